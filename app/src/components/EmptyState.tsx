import './EmptyState.css';

/** The drawing above an empty state's text. */
export type EmptyArt = 'search' | 'favourite' | 'list' | 'unreachable';

export interface EmptyStateProps {
  /** What is happening, in a few words. */
  title: string;
  /** What the student can do about it. */
  hint: string;
  art: EmptyArt;
}

/** Said in place of a list that has nothing to show: what is happening, and what to do. */
export function EmptyState({ title, hint, art }: EmptyStateProps) {
  return (
    <div className="empty-state" role="note" aria-label={title}>
      <EmptyArtwork art={art} />
      <p className="empty-state-title">{title}</p>
      <p className="empty-state-hint">{hint}</p>
    </div>
  );
}

// Line drawings in the theme's colours: the stroke follows the text colour, the accent the brand.
function EmptyArtwork({ art }: { art: EmptyArt }) {
  return (
    <svg className="empty-state-art" viewBox="0 0 96 96" aria-hidden="true" focusable="false">
      <circle className="empty-state-disc" cx="48" cy="48" r="44" />
      {art === 'search' && (
        <g className="empty-state-lines">
          <circle cx="42" cy="42" r="18" />
          <path d="M55 55 L72 72" className="empty-state-accent" />
          <path d="M35 35 L49 49 M49 35 L35 49" />
        </g>
      )}
      {art === 'favourite' && (
        <g className="empty-state-lines">
          <path
            className="empty-state-accent"
            d="M48 70 C30 57 22 48 22 38 C22 30 28 25 35 25 C41 25 45 29 48 33 C51 29 55 25 61 25 C68 25 74 30 74 38 C74 48 66 57 48 70 Z"
          />
          <path d="M66 18 L66 26 M62 22 L70 22" />
        </g>
      )}
      {art === 'list' && (
        <g className="empty-state-lines">
          <rect x="28" y="20" width="40" height="54" rx="5" />
          <path d="M38 20 L38 15 L58 15 L58 20" />
          <path d="M36 36 L60 36 M36 46 L60 46 M36 56 L50 56" className="empty-state-accent" />
        </g>
      )}
      {art === 'unreachable' && (
        <g className="empty-state-lines">
          <path d="M30 64 C21 64 17 57 17 51 C17 44 23 39 30 40 C31 31 38 25 47 25 C56 25 62 31 64 38 C72 38 79 44 79 51 C79 58 74 64 66 64 Z" />
          <path d="M26 74 L70 22" className="empty-state-accent" />
        </g>
      )}
    </svg>
  );
}
