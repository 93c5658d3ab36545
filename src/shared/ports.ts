/** The port a presentation server's remote-control interface listens on unless set otherwise. */
export const SERVER_PORT = 1112;

/** The port on which servers answer discovery. */
export const DISCOVERY_PORT = 50015;
