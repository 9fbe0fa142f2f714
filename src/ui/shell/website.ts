// The product website; pages open its addresses through the controller, never in the page itself.
export const PRODUCT_WEBSITE = 'https://corvalet.app';

export const websitePage = (path: string) => `${PRODUCT_WEBSITE}${path}`;
