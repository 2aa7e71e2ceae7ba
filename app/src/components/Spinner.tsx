/** A circular progress indicator in the brand colour; named when it stands on its own. */
export function Spinner({ label, className }: { label?: string; className?: string }) {
  return (
    <span
      className={className ? `app-spinner ${className}` : 'app-spinner'}
      role={label ? 'progressbar' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    />
  );
}
