// jsdom set-up shared by the app tests.

// jsdom has no media engine: a <video> that loads does nothing, instead of printing
// "Not implemented" into a passing run.
HTMLMediaElement.prototype.load = function load(): void {};

export {};
