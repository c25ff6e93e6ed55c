// Errors of the host's edge: arguments that the contract's schemas or a service's own rules
// refuse (an unknown column, an operation a table does not allow).

export class ArgError extends Error {}
