// Square avatar of an agent or office character: the first frame of its sprite sheet, else
// initials on its identity colours.
import { type HTMLAttributes, useLayoutEffect, useRef, useState } from 'react';
import { identityTokens, initials, providerAccent } from '../model/vocabulary.js';

/** Side of one sprite frame, in sheet pixels. */
export const FRAME_W = 16;
/** Size of a character's sprite sheet: 7 frames across, 6 down. */
export const SHEET_W = 112;
export const SHEET_H = 96;

export interface AgentAvatarProps extends HTMLAttributes<HTMLSpanElement> {
  /** Source of the initials, and of the identity colours without `idKey`. */
  name: string;
  /** Stable key of the identity colours (an agent's path, a character's id). */
  idKey?: string;
  provider?: string;
  size?: number;
  /** Not reachable: no sprite, and a dashed border when no ring shows. */
  disconnected?: boolean;
  dim?: boolean;
  /** Allow the provider ring. */
  ring?: boolean;
  /** Sprite sheet address (a PNG data address from the office client). */
  avatarUrl?: string;
  /** Background behind the sprite; the identity background when absent. */
  avatarColor?: string;
  /** False hides the sprite; absent counts as online. */
  online?: boolean;
}

export function AgentAvatar({
  name,
  idKey,
  provider,
  size = 22,
  disconnected = false,
  dim = false,
  ring = true,
  avatarUrl,
  avatarColor,
  online,
  title,
  style,
  ...rest
}: AgentAvatarProps) {
  // The address whose image failed; a new address is tried afresh, even one that failed before.
  const [failed, setFailed] = useState<string | undefined>();
  const [seenUrl, setSeenUrl] = useState(avatarUrl);
  if (seenUrl !== avatarUrl) {
    setSeenUrl(avatarUrl);
    setFailed(undefined);
  }
  const imgRef = useRef<HTMLImageElement>(null);

  const identity = identityTokens(idKey ?? name);
  const accent = providerAccent(provider);
  const showRing = ring && accent.family !== 'unknown';
  const showSprite = !!avatarUrl && online !== false && !disconnected && failed !== avatarUrl;
  const ringShadow = showRing ? `inset 0 0 0 2px ${accent.fg}` : undefined;

  // An image that finished before its handlers could see it (a cached data address).
  useLayoutEffect(() => {
    const img = imgRef.current;
    if (showSprite && img?.complete && img.naturalWidth === 0) setFailed(avatarUrl);
  }, [showSprite, avatarUrl]);

  const fail = () => setFailed(avatarUrl);

  return (
    <span
      aria-hidden="true"
      title={title}
      {...rest}
      style={{
        position: 'relative',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
        width: size,
        height: size,
        boxSizing: 'border-box',
        borderRadius: 'var(--r-chip)',
        overflow: 'hidden',
        userSelect: 'none',
        background: showSprite ? (avatarColor ?? identity.bg) : identity.bg,
        color: identity.fg,
        boxShadow: ringShadow,
        opacity: dim ? 0.68 : undefined,
        ...style,
      }}
    >
      {showSprite ? (
        <img
          ref={imgRef}
          src={avatarUrl}
          alt=""
          draggable={false}
          onError={fail}
          onLoad={(e) => {
            if (e.currentTarget.naturalWidth === 0) fail();
          }}
          style={{
            position: 'absolute',
            left: 0,
            top: 0,
            width: (SHEET_W / FRAME_W) * size,
            height: (SHEET_H / FRAME_W) * size,
            maxWidth: 'none',
            imageRendering: 'pixelated',
            pointerEvents: 'none',
          }}
        />
      ) : (
        <span
          style={{
            fontFamily: 'var(--font-mono)',
            fontWeight: 700,
            letterSpacing: '0.01em',
            lineHeight: 1,
            fontSize: Math.max(9, Math.round(size * 0.42)),
          }}
        >
          {initials(name)}
        </span>
      )}
      {/* Border and ring above the sprite, laid over the frame so that the sheet starts at its very corner. */}
      <span
        style={{
          position: 'absolute',
          inset: 0,
          borderRadius: 'inherit',
          boxSizing: 'border-box',
          pointerEvents: 'none',
          border: disconnected && !showRing ? '1px dashed var(--bd-idle-box)' : '1px solid transparent',
          boxShadow: showSprite ? ringShadow : undefined,
        }}
      />
    </span>
  );
}
