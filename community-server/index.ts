// What other parts of the project use of the local community server.
export { startCommunityServer, type CommunityServer, type CommunityServerOptions } from "./server.js";
export type { FaultSettings } from "./faults.js";
export type { ChatSettings } from "./notifier.js";
export { SAMPLE_MEMBERS, type SampleMember } from "./seed.js";
