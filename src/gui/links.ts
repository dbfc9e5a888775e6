// The web addresses the about dialog opens. A deployment that publishes the client under other
// addresses changes them here and nowhere else. The product has no site of its own: its page is the
// project's home, where the code, the documentation and the issue tracker live.

export const ABOUT_LINKS = {
  /** Where users report a problem with the client. */
  issueTracker: 'https://github.com/brelmora-labs/kalvo-client/issues',
  /** The product's page, and the address shown as the link's label. */
  website: 'https://github.com/brelmora-labs/kalvo-client',
  websiteLabel: 'github.com/brelmora-labs/kalvo-client',
  /** The maker's page, opened by the maker's logo. */
  research: 'https://github.com/brelmora-labs',
} as const;
