// The web addresses the about dialog opens. A deployment that publishes the client under other
// addresses changes them here and nowhere else.

export const ABOUT_LINKS = {
  /** Where users report a problem with the client. */
  issueTracker: 'https://github.com/brelmora-labs/kalvo-client/issues',
  /** The product's web site, and the domain shown as the link's label. */
  website: 'https://kalvo.example/',
  websiteLabel: 'kalvo.example',
  /** The maker's research site, opened by the maker's logo. */
  research: 'https://labs.brelmora.example/',
} as const;
