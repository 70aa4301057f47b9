/** A photo's kept thumbnail filling its box; loaded only when it scrolls near the view. */
export function PhotoThumbnail({ src }: { src: string }) {
  return (
    <img
      src={src}
      alt=""
      loading="lazy"
      decoding="async"
      style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
    />
  );
}
