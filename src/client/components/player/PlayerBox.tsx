import type { ReactNode } from 'react';
import { boxShape } from '../boxShape.ts';
import './player.css';

/**
 * The media's box: the picture's own shape (16:9 when unknown), as wide as the column allows and
 * no higher than the player's maximum height, its children stacked on each other.
 */
export function PlayerBox({
  width,
  height,
  children,
}: {
  width?: number | null;
  height?: number | null;
  children: ReactNode;
}) {
  const ratio = width && height ? width / height : 16 / 9;
  return (
    <div className="player-box" style={boxShape(ratio)}>
      {children}
    </div>
  );
}
