// How long a test may wait for a state before it fails. Waits end as soon as the state holds;
// the bound only has to sit well above what a busy shared machine takes, and below the test
// time-out so a wait that never ends names what it waited for.
export const WAIT_MS = 15_000;

/** How long a child process (a host run from source) may take to start on a busy machine. */
export const START_MS = 60_000;
