/** How to sign in to the demo data; printed at start and listed in the README. Features add their accounts. */
export const DEMO_ACCOUNTS: { label: string; how: string }[] = [];
