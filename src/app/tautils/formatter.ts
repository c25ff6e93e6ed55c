// Time formats of the history cards and the player.

/** Whole seconds, halves away from zero. */
function seconds(ms: number): number {
  return Math.sign(ms) * Math.round(Math.abs(ms) / 1000);
}

function twoDigits(n: number): string {
  return n >= 10 ? String(n) : `0${n}`;
}

export const FormatterUtils = {
  /** HH:MM:SS */
  getTimeformatByMs(ms: number): string {
    const s = seconds(ms);
    return [Math.floor(s / 3600), Math.floor(s / 60) % 60, s % 60].map(twoDigits).join(':');
  },

  /** MM:SS, the minutes within the hour. */
  getpiantouwei(ms: number): string {
    const s = seconds(ms);
    return [Math.floor(s / 60) % 60, s % 60].map(twoDigits).join(':');
  },
};
