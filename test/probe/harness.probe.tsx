// A component for the harness's own test of mounting and recorded callbacks.
import { useState } from 'react';

export function ProbeCounter({ label, onCount }: { label: string; onCount?: (n: number) => void }) {
  const [n, setN] = useState(0);
  return (
    <button
      type="button"
      onClick={() => {
        setN(n + 1);
        onCount?.(n + 1);
      }}
    >
      {label} {n}
    </button>
  );
}
