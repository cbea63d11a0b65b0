// The member names of the tray digest panel's bridge object `digestAPI`, by kind. Both sides
// read them at run time: the main process builds the bridge from them and the page tests stub
// it from them. Plain data that imports nothing, so a page may take it as well.

/** Requests that the digest data service answers. */
export const DIGEST_REQUESTS = ['getDigest', 'resumeTask', 'runNow', 'cancelTask', 'reviewSkill', 'openChatSession', 'dismissItem'] as const;

/** One-way messages from the panel. */
export const DIGEST_MESSAGES = ['focusDashboardTask', 'openDashboard', 'hide', 'pointerEnter', 'pointerLeave'] as const;

/** Events the main process pushes; each member takes the page's callback. */
export const DIGEST_EVENTS = ['onRefresh', 'onJobNotification'] as const;

/** Plain properties, answered once while the page's document is created. */
export const DIGEST_PROPERTIES = ['strings', 'locale'] as const;

export type DigestRequestName = (typeof DIGEST_REQUESTS)[number];
export type DigestMessageName = (typeof DIGEST_MESSAGES)[number];
export type DigestEventName = (typeof DIGEST_EVENTS)[number];
export type DigestPropertyName = (typeof DIGEST_PROPERTIES)[number];
