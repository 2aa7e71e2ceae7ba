// The icon files style their strokes through classes that the icon component normally supplies.
const ICON_STYLE =
  '<style>.ionicon{fill:%23000;stroke:%23000}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';

/** Makes an `ionicons/icons` data address usable as a mask image. */
export function maskableIcon(icon: string): string {
  return icon.replace(/(<svg[^>]*>)/, `$1${ICON_STYLE}`).replace(/"/g, "'");
}

const iconClasses = new Map<string, string>();
let iconSheet: CSSStyleSheet | null = null;

/**
 * The class that masks an element with `icon`. Each icon's image is written once, in one style
 * rule, so the browser decodes it once: an image set per element (through an inline custom
 * property) is decoded again for every element that shows it.
 */
export function iconClass(icon: string): string {
  let name = iconClasses.get(icon);
  if (name !== undefined) return name;
  name = `app-icon-${iconClasses.size}`;
  iconClasses.set(icon, name);
  if (typeof document !== 'undefined') {
    if (!iconSheet) {
      const element = document.createElement('style');
      document.head.append(element);
      iconSheet = element.sheet;
    }
    const image = `url("${maskableIcon(icon)}")`;
    iconSheet?.insertRule(`.${name}{-webkit-mask-image:${image};mask-image:${image}}`, iconSheet.cssRules.length);
  }
  return name;
}

/**
 * An icon from `ionicons/icons` drawn in the current text colour through a CSS mask, without
 * the icon web component: the first screens load none of Ionic's JavaScript.
 */
export function Icon({ icon, className }: { icon: string; className?: string }) {
  const classes = `app-icon ${iconClass(icon)}`;
  return <span className={className ? `${classes} ${className}` : classes} aria-hidden="true" />;
}

// Icons decoded already: once is enough for the whole session.
const warmed = new Set<string>();

/**
 * Has the browser decode `icons` now, off screen, so that an icon first shown by a tap (the back
 * arrow after the first "Suivant", a filled heart) does not make that tap's frame late. Returns a
 * cancel function, for an effect's clean-up.
 */
export function warmIcons(icons: readonly string[]): () => void {
  const cold = icons.filter((icon) => !warmed.has(icon));
  if (cold.length === 0) return () => undefined;
  const holder = document.createElement('div');
  holder.className = 'app-icon-warm-up';
  holder.setAttribute('aria-hidden', 'true');
  for (const icon of cold) {
    warmed.add(icon);
    const span = document.createElement('span');
    span.className = `app-icon ${iconClass(icon)}`;
    holder.append(span);
  }
  document.body.append(holder);
  // The rule keeps the decoded image once the elements are gone.
  const timer = window.setTimeout(() => holder.remove(), 3_000);
  return () => {
    if (!holder.isConnected) return;
    // Removed before its time: the icons may not be decoded yet.
    window.clearTimeout(timer);
    holder.remove();
    for (const icon of cold) warmed.delete(icon);
  };
}
