// File and message boxes through zenity.
import type { FileFilterOption, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from '../../platform.js';
import { type ChildSet, run } from './run.js';

/** Extensions as a file-chooser pattern; anything but plain word characters is dropped. */
export function filterPattern(filter: FileFilterOption): string | null {
  // Images with png and jpg gives `Images | *.png *.jpg`; an extension such as tar.gz is dropped
  // for its dot. With no extension left the answer is null, and the callers add no filter.
  const patterns = filter.extensions
    .map((e) => (e === '*' ? '*' : /^[A-Za-z0-9_+-]{1,16}$/.test(e) ? `*.${e}` : null))
    .filter((p): p is string => p !== null);
  if (patterns.length === 0) return null;
  // The bar divides the name from the patterns, so one inside the name is blanked out.
  const name = filter.name.replace(/[|\n\r]/g, ' ').trim() || 'Files';
  return `${name} | ${patterns.join(' ')}`;
}

export class ZenityDialogs {
  constructor(
    private readonly bin: string | null,
    private readonly children: ChildSet,
  ) {}

  get available(): boolean {
    return this.bin !== null;
  }

  async messageBox(options: MessageBoxOptions): Promise<{ response: number; unavailable?: true }> {
    const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ['OK'];
    // zenity's OK button is the box's default, its Cancel button (and Escape) the box's cancel.
    const okId = options.defaultId !== undefined && options.defaultId < buttons.length ? options.defaultId : 0;
    // With no cancelId, the first button that is not the default stands for cancel: index 1 when
    // the default is 0, otherwise 0.
    let cancelId = options.cancelId ?? (okId === 0 ? 1 : 0);
    // Cancel must be a different, existing button: three buttons with both ids at 1 end up with OK
    // at 1 and Cancel at 0.
    if (buttons.length > 1 && (cancelId === okId || cancelId >= buttons.length)) cancelId = okId === 0 ? 1 : 0;
    if (buttons.length === 1) cancelId = 0;
    if (!this.bin) return { response: cancelId, unavailable: true };
    const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
    const args = ['--no-markup', `--title=${options.title ?? 'Torvane'}`, `--text=${text}`];
    if (buttons.length === 1) {
      const kind = options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : '--info';
      // `run` gets no time limit here, so the box can wait for the user. Its result is ignored
      // because a single button leaves only response 0.
      await run(this.children, this.bin, [kind, ...args, `--ok-label=${buttons[0]}`]);
      return { response: 0 };
    }
    args.unshift('--question');
    args.push(`--ok-label=${buttons[okId]}`, `--cancel-label=${buttons[cancelId]}`);
    // Indexes rather than labels are kept, so the answer can be mapped back to the caller's order.
    const extras = buttons.map((_, i) => i).filter((i) => i !== okId && i !== cancelId);
    for (const i of extras) args.push(`--extra-button=${buttons[i]}`);
    const r = await run(this.children, this.bin, args);
    if (r.code === 0) return { response: okId };
    // An extra button prints its label and exits non-zero. For Save, Discard, Cancel with default
    // 0 and cancel 2, the output `Discard\n` maps to 1; output matching no extra label counts as
    // cancel.
    const label = r.stdout.replace(/\n$/, '');
    const extra = extras.find((i) => buttons[i] === label);
    return { response: extra ?? cancelId };
  }

  async open(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[]; unavailable?: true }> {
    if (!this.bin) return { canceled: true, filePaths: [], unavailable: true };
    const props = options.properties ?? ['openFile'];
    const args = ['--file-selection', `--title=${options.title ?? 'Torvane'}`];
    if (props.includes('openDirectory')) args.push('--directory');
    // One path per line, which is what the split on the output below expects.
    if (props.includes('multiSelections')) args.push('--multiple', '--separator=\n');
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    for (const f of options.filters ?? []) {
      const p = filterPattern(f);
      if (p) args.push(`--file-filter=${p}`);
    }
    const r = await run(this.children, this.bin, args);
    const paths = r.stdout.split('\n').filter(Boolean);
    // A non-zero exit or an empty list both count as canceled.
    return r.code === 0 && paths.length > 0 ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
  }

  async save(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string; unavailable?: true }> {
    if (!this.bin) return { canceled: true, unavailable: true };
    const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${options.title ?? 'Torvane'}`];
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    for (const f of options.filters ?? []) {
      const p = filterPattern(f);
      if (p) args.push(`--file-filter=${p}`);
    }
    const r = await run(this.children, this.bin, args);
    // Only the final newline goes; a full trim would also cut spaces that belong to the file name.
    const file = r.stdout.replace(/\n$/, '');
    return r.code === 0 && file ? { canceled: false, filePath: file } : { canceled: true };
  }
}
