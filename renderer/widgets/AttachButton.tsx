// The composer's paperclip: a menu with the file picker and the camera, and the chip row of
// what was saved so far.
import { type ChangeEvent, useEffect, useRef, useState } from 'react';
import { type AttachmentsHandle, FILE_ACCEPT } from '../services/attachments.js';
import { IconButton } from '../ui/buttons.js';
import { Icon, type IconName } from '../ui/Icon.js';
import { CameraModal } from './CameraModal.js';
import './attach.css';

export interface MenuItemProps {
  icon: IconName;
  label: string;
  /**
   * Has to close the menu itself, since MenuItem only passes the click on; both handlers in
   * AttachButton begin with setOpen(false).
   */
  onClick: () => void;
}

export function MenuItem({ icon, label, onClick }: MenuItemProps) {
  return (
    <button type="button" role="menuitem" className="dv-attach__item" onClick={onClick}>
      <Icon name={icon} size={13} />
      {label}
    </button>
  );
}

/**
 * The file input is rendered outside the menu and stays mounted, because choosing an entry removes
 * the menu while the input still has to open the picker and receive its change event.
 */
export function AttachButton({ attach }: { attach: AttachmentsHandle }) {
  const [open, setOpen] = useState(false);
  const [camera, setCamera] = useState(false);
  const wrap = useRef<HTMLDivElement>(null);
  const picker = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // The listeners exist only while the menu is open; closing it runs the cleanup below.
    if (!open) return;
    const onDown = (e: MouseEvent) => {
      // The wrapper includes the paperclip button. If a press on that button counted as outside,
      // mousedown would close the menu and the click after it would open it again.
      if (!wrap.current?.contains(e.target as Node)) setOpen(false);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setOpen(false);
    };
    // The capture phase sees the press even when an element further down stops it from bubbling.
    // The removal must pass the same flag, or the listener would stay.
    document.addEventListener('mousedown', onDown, true);
    window.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onDown, true);
      window.removeEventListener('keydown', onKey);
    };
  }, [open]);

  const chooseFile = () => {
    setOpen(false);
    picker.current?.click();
  };
  const takePhoto = () => {
    setOpen(false);
    setCamera(true);
  };
  const picked = (e: ChangeEvent<HTMLInputElement>) => {
    const input = e.currentTarget;
    // Copied into an array before the reset below, because clearing the value also empties the
    // input's file list.
    const files = input.files ? Array.from(input.files) : [];
    // Reset, so picking the same file again is a change too.
    input.value = '';
    if (files.length) void attach.addFiles(files);
  };

  return (
    <div ref={wrap} className="dv-attach">
      <IconButton
        label="Attach a file or photo"
        icon="paperclip"
        size={30}
        iconSize={14}
        active={open}
        aria-haspopup="menu"
        aria-expanded={open}
        disabled={attach.busy}
        onClick={() => setOpen((o) => !o)}
        style={attach.busy ? { opacity: 0.5, cursor: 'not-allowed' } : undefined}
      />
      {open && (
        <div role="menu" aria-label="Attach" className="dv-attach__menu">
          <MenuItem icon="paperclip" label="Choose file…" onClick={chooseFile} />
          <MenuItem icon="camera" label="Take photo…" onClick={takePhoto} />
        </div>
      )}
      <input
        ref={picker}
        type="file"
        multiple
        accept={FILE_ACCEPT}
        hidden
        tabIndex={-1}
        aria-hidden="true"
        onChange={picked}
      />
      {camera && (
        <CameraModal
          onClose={() => setCamera(false)}
          onCapture={(base64) => {
            // The dialog closes first, so it does not wait for the photo to be saved.
            setCamera(false);
            void attach.addPhoto(base64);
          }}
        />
      )}
    </div>
  );
}

/**
 * An error with no items still gets a row. The relPath is both the React key and the handle for
 * removal, so it must be unique among the items; ChatTab also removes sent items by it.
 */
export function AttachChips({ attach }: { attach: AttachmentsHandle }) {
  const { items, error } = attach;
  if (items.length === 0 && !error) return null;
  return (
    <div className="dv-attach__chips">
      {items.map((item) => (
        <span key={item.relPath} className="dv-attach__chip" title={item.relPath}>
          <Icon name="paperclip" size={11} />
          <span className="dv-attach__name">{item.name}</span>
          <button
            type="button"
            className="dv-attach__remove"
            aria-label={`Remove ${item.name}`}
            onClick={() => attach.remove(item.relPath)}
          >
            <Icon name="close" size={9} />
          </button>
        </span>
      ))}
      {error && (
        <span className="dv-attach__error">
          <Icon name="warn" size={12} />
          {error}
        </span>
      )}
    </div>
  );
}
