// The save box's filter follows the proposed file name.
import { describe, expect, it } from 'vitest';
import { saveFilters } from '../../main/app/saveFilters.js';

describe('save box filters', () => {
  // The label is the extension in capitals and the list holds it in lower case, so Export.JSON
  // gives JSON and json. In /some/dir.d/notes the dot belongs to a folder, so there is no filter.
  it.each([
    ['trace.zip', [{ name: 'ZIP', extensions: ['zip'] }]],
    ['claude-0123abcd.trace.txt', [{ name: 'TXT', extensions: ['txt'] }]],
    ['Export.JSON', [{ name: 'JSON', extensions: ['json'] }]],
    ['/some/dir.d/notes', []],
    ['no-extension', []],
    ['.hidden', []],
    ['ends-with-dot.', []],
    ['odd.t*t', []],
    ['', []],
    [undefined, []],
    [42, []],
  ])('%j → %j', (name, filters) => {
    expect(saveFilters(name)).toEqual(filters);
  });
});
