// Arguments of a route travel inside its navigator entry (numbers, booleans, absent values).
export type RouteArgs = Record<string, unknown> | undefined;
