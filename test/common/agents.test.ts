/*
 * Checks which settings key holds the model of each provider family, and that an unknown family
 * gets undefined.
 */
import { describe, expect, it } from 'vitest';
import { modelSettingKeyOf } from '../../common/agents.js';

describe('model setting of a provider family', () => {
  it.each([
    ['claude', 'claudeModel'],
    ['grok', 'grokModel'],
    ['opencode', 'opencodeModel'],
    ['copilot', 'copilotModel'],
    ['dummy', 'dummyModel'],
    ['gemini', undefined],
    ['', undefined],
    // Members every object inherits are no families.
    ['constructor', undefined],
    ['toString', undefined],
    ['__proto__', undefined],
  ])('%j holds its model in %j', (family, key) => {
    // A bare property lookup would return inherited members such as `toString`, so the last three
    // rows need an own-key check.
    expect(modelSettingKeyOf(family)).toBe(key);
  });
});
