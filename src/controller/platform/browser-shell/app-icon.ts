// The application's logo as the pages' icon: the brand mark, white on the accent tile (the drawing of the launch screens).
export const APP_ICON_PATH = '/favicon.ico';

export const APP_ICON_SVG = [
  '<svg xmlns="http://www.w3.org/2000/svg" width="80" height="80" viewBox="0 0 80 80">',
  '<defs><linearGradient id="tile" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#4d8cff"/><stop offset="1" stop-color="#2357e0"/></linearGradient></defs>',
  '<rect x="2" y="2" width="76" height="76" rx="18" fill="url(#tile)"/>',
  '<g transform="translate(16 16)" fill="none" stroke="#fff" stroke-width="4.5" stroke-linecap="round">',
  '<path d="M36.7 11.3A18 18 0 1 0 36.7 36.7M30.4 17.6A9 9 0 1 0 30.4 30.4"/>',
  '<circle cx="24" cy="24" r="2.6" fill="#fff" stroke="none"/>',
  '</g></svg>',
].join('');
