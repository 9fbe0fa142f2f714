// Where the product lives on the web: its website (changelog, documentation, custom domains and
// the other pages the app links to, by path), its public feature-request board and its issue
// tracker. One setting, so that a build for another site changes one value.
export interface ProductLinks {
  /** The website's base address, without a trailing slash. */
  website: string;
  featureBoard: string;
  issueTracker: string;
}

export const PRODUCT_LINKS: ProductLinks = {
  website: 'https://corvalet.app',
  featureBoard: 'https://corvalet.app/feedback',
  issueTracker: 'https://corvalet.app/issues',
};

/** The address of a page of the website, from its path ("/docs"). */
export function websitePage(links: ProductLinks, path: `/${string}`): string {
  return `${links.website}${path}`;
}

/** Where the newer screens invite feedback; a new mail to it opens with `mailto:`. */
export const SUPPORT_EMAIL = 'support@corvalet.app';
