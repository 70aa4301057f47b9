// The splash as the page itself draws it before any script has run (index.html holds its
// styles), so taking over from the page changes no pixel.
const checklistGlyph =
  'M20 3H4c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2M10 17H5v-2h5zm0-4H5v-2h5zm0-4H5V7h5zm4.82 6L12 12.16l1.41-1.41 1.41 1.42L17.99 9l1.42 1.42z';

export function SplashPage() {
  return (
    <div className="splash" role="progressbar" aria-label="正在启动">
      <div className="splash-mark" aria-hidden="true">
        <svg viewBox="0 0 24 24">
          <path d={checklistGlyph} />
        </svg>
      </div>
      <svg className="splash-spinner" viewBox="0 0 36 36" aria-hidden="true">
        <circle cx="18" cy="18" r="16.5" />
      </svg>
    </div>
  );
}
