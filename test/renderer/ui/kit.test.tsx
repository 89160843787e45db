/*
 * Draws the avatar, labels, buttons, search field and toolbar into jsdom and checks their inline
 * styles, text, attributes and answers to events. Most style checks go through one helper that
 * renders an element and returns its outermost node. jsdom does no layout and leaves var()
 * references unresolved, so these checks compare declared values, not drawn pixels. Image loading
 * is played by hand: a test fires load or error, or mocks what the image reports about itself.
 * Tables of cases spell out the rules by which props choose colours, borders and sizes.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { CSSProperties, ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Button, IconButton } from '../../../renderer/ui/buttons.js';
import { SearchInput } from '../../../renderer/ui/SearchInput.js';
import { Toolbar } from '../../../renderer/ui/Toolbar.js';
import { AgentAvatar } from '../../../renderer/widgets/Avatar.js';
import { Chip, Pill, ProviderChip, StatusPill, toneFor } from '../../../renderer/widgets/labels.js';

// Several tests render more than once, and role queries search the whole document, so trees left
// standing would give later tests extra matches. The image getters are mocked on a shared
// prototype and have to be put back too.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Each call renders into a container of its own, so a second call in the same test adds a fresh
 * component and does not update the first. Tests that need state to survive use rerender instead.
 * The cast hides the null that a component drawing nothing would give.
 */
const first = (ui: ReactElement) => render(ui).container.firstElementChild as HTMLElement;
/**
 * What counts is that the two addresses differ; no test waits for either to load.
 */
const SHEET = 'data:image/png;base64,AAAA';
const OTHER = 'data:image/png;base64,BBBB';

describe('AgentAvatar', () => {
  // Relies on the overlay being the last child of the frame. The text is the initials, and stays
  // empty while a sprite is shown.
  const parts = (frame: HTMLElement) => ({
    img: frame.querySelector('img'),
    text: frame.textContent,
    overlay: frame.lastElementChild as HTMLElement,
  });

  it('shows the top-left frame of the sheet, clipped by the square', () => {
    const frame = first(<AgentAvatar name="Ada" avatarUrl={SHEET} />);
    const { img, text } = parts(frame);
    expect(frame.querySelectorAll('img')).toHaveLength(1);
    expect(frame.querySelector('canvas')).toBeNull();
    expect(text).toBe('');
    expect(frame.getAttribute('aria-hidden')).toBe('true');
    expect(frame.style).toMatchObject({
      width: '22px',
      height: '22px',
      overflow: 'hidden',
      borderRadius: 'var(--r-chip)',
    });
    // The image is 7 × 22 = 154 wide and 6 × 22 = 132 high, so one frame of a 7 by 6 sheet fills
    // the 22 px square. With the image at 0, 0 that is the top-left frame, and the hidden overflow
    // cuts off the rest.
    expect(img?.style).toMatchObject({
      position: 'absolute',
      left: '0px',
      top: '0px',
      width: '154px',
      height: '132px',
      imageRendering: 'pixelated',
      pointerEvents: 'none',
    });
    // The whole frame is hidden from assistive technology, so the image carries an empty
    // alternative text and adds no second name.
    expect(img?.getAttribute('alt')).toBe('');
    expect(img?.getAttribute('draggable')).toBe('false');
  });

  it.each([
    ['offline', { online: false }, false],
    ['disconnected', { disconnected: true }, false],
    ['online absent', {}, true],
    ['online', { online: true }, true],
  ])('%s → sprite %s', (_label, props, sprite) => {
    // The address is given in every row, so the state alone decides. Leaving online out counts as
    // online; only an explicit false or disconnected switches to initials.
    const frame = first(<AgentAvatar name="Ada Lovelace" avatarUrl={SHEET} {...props} />);
    expect(!!frame.querySelector('img')).toBe(sprite);
    // A name of two words gives the first letter of each, while a single word such as Ada gives
    // its first two letters, AD.
    expect(frame.textContent).toBe(sprite ? '' : 'AL');
  });

  it('falls back to initials on an error and tries a new address, also one that failed before', () => {
    const view = render(<AgentAvatar name="Ada" avatarUrl={SHEET} />);
    const img = () => view.container.querySelector('img');
    fireEvent.error(img() as HTMLImageElement);
    expect(img()).toBeNull();
    expect(view.container.textContent).toBe('AD');
    // Drawing again with the same address must not retry, or a broken image would fail anew on
    // every draw.
    view.rerender(<AgentAvatar name="Ada" avatarUrl={SHEET} />);
    expect(img()).toBeNull();
    view.rerender(<AgentAvatar name="Ada" avatarUrl={OTHER} />);
    expect(img()?.getAttribute('src')).toBe(OTHER);
    // Only the current address is held as failed. The change to the other one cleared that, so the
    // first address gets a new attempt.
    view.rerender(<AgentAvatar name="Ada" avatarUrl={SHEET} />);
    expect(img()?.getAttribute('src')).toBe(SHEET);
  });

  it('counts a load of zero width as a failure', () => {
    const view = render(<AgentAvatar name="Ada" avatarUrl={SHEET} />);
    // jsdom has decoded nothing, so naturalWidth is 0 when this load event arrives, as for a file
    // that holds no usable picture.
    fireEvent.load(view.container.querySelector('img') as HTMLImageElement);
    expect(view.container.querySelector('img')).toBeNull();
  });

  it('counts an image already complete with zero width as a failure', () => {
    // An image can finish before React has attached its handlers, and then no load event follows.
    // No event is fired here, so the component has to read complete and naturalWidth by itself.
    vi.spyOn(HTMLImageElement.prototype, 'complete', 'get').mockReturnValue(true);
    vi.spyOn(HTMLImageElement.prototype, 'naturalWidth', 'get').mockReturnValue(0);
    expect(first(<AgentAvatar name="Ada" avatarUrl={SHEET} />).textContent).toBe('AD');
  });

  it('keeps a loaded sprite', () => {
    vi.spyOn(HTMLImageElement.prototype, 'complete', 'get').mockReturnValue(true);
    // Any width above zero would do. The sprite has to pass both checks, the one for an image
    // already complete and the one on the load event.
    vi.spyOn(HTMLImageElement.prototype, 'naturalWidth', 'get').mockReturnValue(112);
    const view = render(<AgentAvatar name="Ada" avatarUrl={SHEET} />);
    fireEvent.load(view.container.querySelector('img') as HTMLImageElement);
    expect(view.container.querySelector('img')).not.toBeNull();
  });

  // The ring of a known provider family is an inset shadow on the frame. A child image paints over
  // its parent's inset shadow, so with a sprite the overlay repeats the ring on top. The dashed
  // border marks a disconnected avatar only where no ring is drawn: claude-tui keeps its ring and
  // a transparent border, while dummy-cli and a missing provider get the dashes.
  it.each([
    // provider, disconnected, sprite → frame shadow, overlay border, overlay shadow
    [
      'claude-tui',
      false,
      true,
      'inset 0 0 0 2px var(--prov-claude)',
      '1px solid transparent',
      'inset 0 0 0 2px var(--prov-claude)',
    ],
    ['claude-tui', false, false, 'inset 0 0 0 2px var(--prov-claude)', '1px solid transparent', ''],
    ['claude-tui', true, false, 'inset 0 0 0 2px var(--prov-claude)', '1px solid transparent', ''],
    ['dummy-cli', false, true, '', '1px solid transparent', ''],
    [undefined, true, false, '', '1px dashed var(--bd-idle-box)', ''],
    ['dummy-cli', true, false, '', '1px dashed var(--bd-idle-box)', ''],
  ])('ring of %s, disconnected %s, sprite %s', (provider, disconnected, sprite, shadow, border, overlayShadow) => {
    const frame = first(
      <AgentAvatar name="Ada" provider={provider} disconnected={disconnected} avatarUrl={sprite ? SHEET : undefined} />,
    );
    const { overlay } = parts(frame);
    expect(frame.style.boxShadow).toBe(shadow);
    expect(overlay.style.border).toBe(border);
    expect(overlay.style.boxShadow).toBe(overlayShadow);
  });

  it('draws no ring when ring is off', () => {
    const frame = first(<AgentAvatar name="Ada" provider="grok-cli" ring={false} disconnected />);
    expect(frame.style.boxShadow).toBe('');
    // The dashes depend on whether a ring is drawn, not on whether a provider is set.
    expect(parts(frame).overlay.style.border).toBe('1px dashed var(--bd-idle-box)');
  });

  // Sizes 16 and 22 share 9px, so the letters do not shrink with the smallest square; above that
  // they grow with it.
  it.each([
    [16, '9px'],
    [22, '9px'],
    [32, '13px'],
    [40, '17px'],
  ])('initials at size %s are %s', (size, font) => {
    // Without a sprite the initials are the first child of the frame. Style values read back as
    // strings, hence '700'.
    const label = first(<AgentAvatar name="Ada" size={size} />).firstElementChild as HTMLElement;
    expect(label.style).toMatchObject({ fontSize: font, fontWeight: '700', fontFamily: 'var(--font-mono)' });
  });

  it('colours by idKey, else name; the sprite stands on avatarColor; dim, title and style apply', () => {
    const a = first(<AgentAvatar name="Ada" idKey="" />);
    expect(a.style.background).toBe('var(--id-6-bg)');
    expect(a.style.color).toBe('var(--id-6-fg)');
    const b = first(<AgentAvatar name="a" />);
    expect(b.style.background).toBe('var(--id-7-bg)');
    const c = first(
      <AgentAvatar name="a" avatarUrl={SHEET} avatarColor="#123456" dim title="Ada" style={{ margin: 3 }} />,
    );
    // The style object reports a hex colour as rgb: 0x12 is 18, 0x34 is 52 and 0x56 is 86.
    expect(c.style).toMatchObject({ background: 'rgb(18, 52, 86)', opacity: '0.68', margin: '3px' });
    expect(c.title).toBe('Ada');
    // Without avatarColor the sprite stands on the same colour that the initials of this name get.
    expect(first(<AgentAvatar name="a" avatarUrl={SHEET} />).style.background).toBe('var(--id-7-bg)');
  });
});

describe('labels', () => {
  // The provider id names a family plus a way of running it, and the chip shows the family alone.
  // With no provider it reads Local in plain colours.
  it.each([
    [
      'copilot-sdk',
      'Copilot',
      'var(--prov-copilot-ink)',
      'var(--prov-copilot-tint)',
      '1px solid var(--prov-copilot-ring)',
    ],
    ['grok-acp', 'Grok', 'var(--prov-grok-ink)', 'var(--prov-grok-tint)', '1px solid var(--prov-grok-ring)'],
    [undefined, 'Local', 'var(--tx-3)', 'var(--bg-input)', '1px solid var(--bd-1)'],
  ])('ProviderChip %s reads %s', (provider, label, ink, tint, border) => {
    const chip = first(<ProviderChip provider={provider} />);
    expect(chip.textContent).toBe(label);
    expect(chip.style).toMatchObject({ color: ink, background: tint, border, borderRadius: 'var(--r-chip)' });
  });

  // The compact form drops the background and border of the full chip, so the dot alone carries
  // the colour.
  it('compact ProviderChip is a dot in the family colour and the label', () => {
    const chip = first(<ProviderChip provider="claude-cli" compact title="c" />);
    expect(chip.style.background).toBe('');
    expect(chip.style.border).toBe('');
    expect(chip.title).toBe('c');
    const dot = chip.firstElementChild as HTMLElement;
    expect(dot.style).toMatchObject({ width: '5px', background: 'var(--prov-claude)' });
    expect(chip.textContent).toBe('Claude');
  });

  // Columns after the props are background, border, corner radius, padding and font weight. The
  // padding goes with the radius: 4px 9px for the pill shape, 2px 6px for the chip shape. The
  // weight is 400, or 500 with mono, or 600 when selected, and selected wins when both are set, as
  // in the accent row.
  it.each([
    [{}, 'var(--bg-chip-idle)', '1px solid var(--bd-1)', 'var(--r-pill)', '4px 9px', '400'],
    [
      { variant: 'green', radius: 'chip' },
      'var(--st-running-soft)',
      '1px solid var(--st-running-bd)',
      'var(--r-chip)',
      '2px 6px',
      '400',
    ],
    [
      { variant: 'amber', mono: true },
      'var(--st-needsyou-soft)',
      '1px solid var(--st-needsyou-bd)',
      'var(--r-pill)',
      '4px 9px',
      '500',
    ],
    [
      { variant: 'accent', mono: true, selected: true },
      'var(--bg-accent-soft)',
      '1px solid var(--bd-accent)',
      'var(--r-pill)',
      '4px 9px',
      '600',
    ],
    [
      { variant: 'red', selected: true },
      'var(--st-error-soft)',
      '1px solid var(--st-error-bd)',
      'var(--r-pill)',
      '4px 9px',
      '600',
    ],
  ] as const)('Pill %j', (props, background, border, borderRadius, padding, fontWeight) => {
    const pill = first(<Pill {...props}>x</Pill>);
    expect(pill.style).toMatchObject({ background, border, borderRadius, padding, fontWeight });
  });

  it('Pill passes attributes through, so a caller can make it a toggle', async () => {
    const onClick = vi.fn();
    // aria-pressed without a value becomes "true" in the page, and the query below finds the pill
    // only with its role, name and pressed state all in place.
    render(
      <Pill role="button" tabIndex={0} aria-pressed onClick={onClick}>
        LIVE
      </Pill>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'LIVE', pressed: true }));
    expect(onClick).toHaveBeenCalledOnce();
  });

  // Columns after live are the pill's border, the dot's shadow, its fill and whether it pulses. A
  // neutral dot is a hollow ring and stays still even when live, as the first row shows. The
  // coloured ones are filled, and pulse only when live.
  it.each([
    ['neutral', true, '1px solid var(--bd-1)', 'inset 0 0 0 1.5px var(--tx-faint)', '', false],
    ['good', true, '1px solid color-mix(in srgb, var(--st-good-ink) 34%, transparent)', '', 'var(--st-good-ink)', true],
    [
      'crit',
      false,
      '1px solid color-mix(in srgb, var(--st-crit-ink) 34%, transparent)',
      '',
      'var(--st-crit-ink)',
      false,
    ],
  ] as const)('StatusPill %s live=%s', (variant, live, border, dotShadow, dotFill, pulse) => {
    const pill = first(<StatusPill variant={variant} label="RUNNING" live={live} />);
    const dot = pill.firstElementChild as HTMLElement;
    expect(pill.style.border).toBe(border);
    expect(pill.textContent).toBe('RUNNING');
    expect(dot.getAttribute('aria-hidden')).toBe('true');
    expect(dot.style.boxShadow).toBe(dotShadow);
    // The table leaves the fill blank for the hollow dot, which has to be set to transparent so
    // that its ring shows.
    expect(dot.style.background).toBe(dotFill || 'transparent');
    expect(dot.classList.contains('tv-live-dot')).toBe(pulse);
  });

  it.each([
    ['md', true, '6px', '3px 10px', 'var(--fs-tiny)', 'var(--ls-state)'],
    ['sm', false, '5px', '2px 8px', 'var(--fs-micro)', ''],
  ] as const)('StatusPill size %s, mono %s', (size, mono, dot, padding, fontSize, letterSpacing) => {
    const pill = first(<StatusPill variant="warn" label="x" size={size} mono={mono} />);
    // The gap between dot and label equals the dot's width, so one column serves both this check
    // and the next.
    expect(pill.style).toMatchObject({ gap: dot, padding, fontSize, letterSpacing });
    expect((pill.firstElementChild as HTMLElement).style.width).toBe(dot);
    // The label is a bare text node and children counts elements only, so nothing is left once the
    // dot is off.
    expect(first(<StatusPill variant="warn" label="x" dot={false} />).children).toHaveLength(0);
  });

  // The provider variant falls back to the neutral tone for an unknown family and for a missing
  // provider alike. The neutral flag tells callers about that fallback, which the variant name
  // alone would not.
  it.each([
    ['neutral', undefined, { tone: { ink: 'var(--tx-section)', tint: 'var(--bg-chip-idle)' }, neutral: true }],
    ['provider', 'dummy-cli', { tone: { ink: 'var(--tx-section)', tint: 'var(--bg-chip-idle)' }, neutral: true }],
    ['provider', undefined, { tone: { ink: 'var(--tx-section)', tint: 'var(--bg-chip-idle)' }, neutral: true }],
    [
      'provider',
      'claude-tui',
      { tone: { ink: 'var(--prov-claude-ink)', tint: 'var(--prov-claude-tint)' }, neutral: false },
    ],
    ['violet', undefined, { tone: { ink: 'var(--st-violet-ink)', tint: 'var(--st-violet-tint)' }, neutral: false }],
  ])('toneFor(%s, %s)', (variant, provider, tone) => {
    expect(toneFor(variant, provider)).toEqual(tone);
  });

  it('a provider Chip of another family draws exactly like a neutral chip', () => {
    const unknown = first(
      <Chip variant="provider" provider="dummy-cli">
        x
      </Chip>,
    );
    // Comparing the markup covers every style, attribute and child at once. The check after it
    // pins one actual value, since two equal chips could both be wrong.
    expect(unknown.outerHTML).toBe(first(<Chip>x</Chip>).outerHTML);
    expect(unknown.style.border).toBe('1px solid var(--bd-1)');
  });

  it('a coloured Chip has the 30 % hairline and its leading element first', () => {
    const chip = first(
      <Chip variant="provider" provider="claude-tui" mono leading={<b>•</b>} title="t">
        Claude
      </Chip>,
    );
    expect(chip.style).toMatchObject({
      border: '1px solid color-mix(in srgb, var(--prov-claude-ink) 30%, transparent)',
      fontFamily: 'var(--font-mono)',
    });
    // The exact markup also shows that neither the leading element nor the label gets a wrapper.
    expect(chip.innerHTML).toBe('<b>•</b>Claude');
    expect(chip.title).toBe('t');
  });

  // Each row holds a function, not an element, so the same label can be drawn once with its own
  // style and once with a caller's.
  it.each([
    ['ProviderChip', (style?: CSSProperties) => <ProviderChip provider="claude-tui" style={style} />],
    ['StatusPill', (style?: CSSProperties) => <StatusPill variant="good" label="RUNNING" style={style} />],
    ['Chip', (style?: CSSProperties) => <Chip style={style}>tag</Chip>],
  ])('%s takes its content width in a grid cell and a caller style wins', (_label, make) => {
    // A grid cell stretches its item by default; the start alignment and the fitted width stop
    // that, and maxWidth keeps a long label inside the cell.
    expect(first(make()).style).toMatchObject({ width: 'fit-content', maxWidth: '100%', justifySelf: 'start' });
    expect(first(make({ width: '50px', padding: 0 })).style).toMatchObject({ width: '50px', padding: '0px' });
  });
});

describe('Button', () => {
  it('never submits its form unless asked to', async () => {
    // Preventing the default keeps jsdom from trying a real form submission, which it does not
    // implement.
    const onSubmit = vi.fn((e: { preventDefault(): void }) => e.preventDefault());
    render(
      <form onSubmit={onSubmit}>
        <Button>Save</Button>
        <Button type="submit">Send</Button>
      </form>,
    );
    // A button element inside a form submits it by default, so the component has to set another
    // type unless the caller asks for submit.
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(onSubmit).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(onSubmit).toHaveBeenCalledOnce();
  });

  it.each(['primary', 'cta', 'secondary', 'ghost'] as const)(
    'a disabled %s button takes no clicks',
    async (variant) => {
      const onClick = vi.fn();
      render(
        <Button variant={variant} disabled onClick={onClick}>
          Go
        </Button>,
      );
      // user-event, like a browser, sends no click to a button that carries the disabled
      // attribute, so a variant that lost the attribute would show up here.
      await userEvent.click(screen.getByRole('button', { name: 'Go' }));
      expect(onClick).not.toHaveBeenCalled();
    },
  );

  it('passes attributes, classes and a caller style through', () => {
    const b = first(
      <Button block className="mine" style={{ padding: 0 }} title="t">
        x
      </Button>,
    );
    expect(b).toMatchObject({ title: 't' });
    // Asks for the one class and not the whole attribute, which leaves room for the component's
    // own classes.
    expect(b.classList.contains('mine')).toBe(true);
    expect(b.style.padding).toBe('0px');
  });
});

describe('IconButton', () => {
  it('is named by its label and marked pressed only when active', () => {
    render(
      <>
        <IconButton label="Pin" icon="star" active />
        <IconButton label="More" icon="more" />
      </>,
    );
    const pin = screen.getByRole('button', { name: 'Pin', pressed: true });
    expect(pin).toMatchObject({ title: 'Pin', type: 'button' });
    const more = screen.getByRole('button', { name: 'More' });
    // The attribute has to be missing, not "false": its mere presence makes assistive technology
    // announce a toggle button.
    expect(more.hasAttribute('aria-pressed')).toBe(false);
    expect(more.querySelector('svg')?.getAttribute('width')).toBe('11');
  });

  it('keeps its look when disabled and takes no clicks', async () => {
    const onClick = vi.fn();
    render(
      <>
        <IconButton label="A" icon="trash" iconColor="red" size={28} />
        <IconButton label="B" icon="trash" iconColor="red" size={28} disabled onClick={onClick} />
      </>,
    );
    // Found in document order, so a is the enabled button and b the disabled one; disabled buttons
    // still match the role.
    const [a, b] = screen.getAllByRole('button');
    // Comparing the full style text and class list catches any change made for the disabled state,
    // not just the properties named below.
    expect(b.style.cssText).toBe(a.style.cssText);
    expect(b.className).toBe(a.className);
    expect(b.style).toMatchObject({ width: '28px', height: '28px', color: 'red' });
    await userEvent.click(b);
    expect(onClick).not.toHaveBeenCalled();
  });

  it('draws its children instead of the icon', () => {
    render(
      <IconButton label="Count" icon="plus">
        <span>3</span>
      </IconButton>,
    );
    // The label still names the button although its visible content is now 3.
    const b = screen.getByRole('button', { name: 'Count' });
    expect(b.querySelector('svg')).toBeNull();
    expect(b.textContent).toBe('3');
  });
});

describe('SearchInput and Toolbar', () => {
  it('passes the field attributes to the text field and frames it', async () => {
    const onChange = vi.fn();
    const { container } = render(
      <SearchInput
        kbd="⌘K"
        aria-label="Search agents"
        onChange={onChange}
        wrapStyle={{ width: '100%' }}
        className="f"
      />,
    );
    // The class and the aria-label go to the input, while wrapStyle goes to the frame around it.
    const field = screen.getByRole('textbox', { name: 'Search agents' });
    expect(field).toMatchObject({ placeholder: 'Search or run a command' });
    expect(field.classList.contains('f')).toBe(true);
    await userEvent.type(field, 'ab');
    // React reports a change on each input event, so two typed letters make two calls.
    expect(onChange).toHaveBeenCalledTimes(2);
    const frame = container.firstElementChild as HTMLElement;
    expect(frame.style.width).toBe('100%');
    expect(frame.querySelector('svg')?.getAttribute('width')).toBe('12');
    // The value of an input is not part of textContent, so only the key hint is left.
    expect(frame.textContent).toBe('⌘K');
  });

  it('defaults the frame width and has no hint without kbd', () => {
    const { container } = render(<SearchInput placeholder="Filter" />);
    const frame = container.firstElementChild as HTMLElement;
    expect(frame.style.width).toBe('var(--w-commandbar)');
    expect(frame.querySelector('kbd')).toBeNull();
    expect(screen.getByPlaceholderText('Filter')).toBeTruthy();
  });

  it('names the toolbar by its count and shows its actions', () => {
    render(
      <Toolbar count={3}>
        <Button>Stop</Button>
      </Toolbar>,
    );
    const bar = screen.getByRole('toolbar', { name: '3 selected' });
    // The visible text is the bare count followed by the actions; the word "selected" is in the
    // accessible name alone.
    expect(bar.textContent).toBe('3Stop');
    expect(bar.querySelector('svg')?.getAttribute('stroke-width')).toBe('2');
  });
});
