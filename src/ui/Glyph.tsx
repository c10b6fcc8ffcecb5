import type { CSSProperties } from 'react';
import { glyphImage } from './glyphImage';
import './glyph.css';

/**
 * An ionicons icon drawn in the current text colour by a CSS mask: no custom element, shadow
 * root or SVG parsing per use, so screens on the start-up path draw their icons for free. It is
 * decoration; the control around it carries the accessible name.
 */
export function Glyph({ icon, className, slot }: { icon: string; className?: string; slot?: string }) {
  const style = { '--glyph-image': glyphImage(icon) } as CSSProperties;
  return <span className={className ? `glyph ${className}` : 'glyph'} slot={slot} style={style} aria-hidden="true" />;
}
