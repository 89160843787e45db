// The make-app wizard (framed by the app root). Its folder field starts with the seed folder
// and takes each new non-empty one.
import { useEffect, useId, useState } from 'react';
import { ScreenPlaceholder } from '../ui/ScreenPlaceholder.js';

export interface MakeAppViewProps {
  initialFolder?: string | null;
}

export function MakeAppView({ initialFolder }: MakeAppViewProps) {
  const [folder, setFolder] = useState(initialFolder ?? '');
  const id = useId();
  useEffect(() => {
    if (initialFolder) setFolder(initialFolder);
  }, [initialFolder]);
  return (
    <ScreenPlaceholder title="Make app">
      <label htmlFor={id} style={{ color: 'var(--tx-3)', fontSize: 'var(--fs-meta)' }}>
        Folder
      </label>
      <input
        id={id}
        type="text"
        value={folder}
        onChange={(e) => setFolder(e.target.value)}
        style={{
          maxWidth: 480,
          padding: '6px 9px',
          borderRadius: 'var(--r-button)',
          border: '1px solid var(--bd-field)',
          background: 'var(--bg-input)',
          color: 'var(--tx-1)',
          fontFamily: 'var(--font-mono)',
          fontSize: 'var(--fs-code)',
        }}
      />
    </ScreenPlaceholder>
  );
}
