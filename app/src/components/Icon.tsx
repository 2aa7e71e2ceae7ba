import type { CSSProperties } from 'react';

// The icon files style their strokes through classes that the icon component normally supplies.
const ICON_STYLE =
  '<style>.ionicon{fill:%23000;stroke:%23000}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';

/** Makes an `ionicons/icons` data address usable as a mask image. */
export function maskableIcon(icon: string): string {
  return icon.replace(/(<svg[^>]*>)/, `$1${ICON_STYLE}`).replace(/"/g, "'");
}

/**
 * An icon from `ionicons/icons` drawn in the current text colour through a CSS mask, without
 * the icon web component: the first screens load none of Ionic's JavaScript.
 */
export function Icon({ icon, className }: { icon: string; className?: string }) {
  const style = { '--icon-mask': `url("${maskableIcon(icon)}")` } as CSSProperties;
  return <span className={className ? `app-icon ${className}` : 'app-icon'} style={style} aria-hidden="true" />;
}
