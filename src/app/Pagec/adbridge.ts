// Where the ad plugins' app-side halves announce themselves, so start-up can set them up
// when they exist and do nothing when they do not.

export interface AndroidAdInit {
  init(): void;
}
export interface IosAdInit {
  adSetUp(log: (a: string, b: string) => void): void;
}

export const adBridge: { android?: AndroidAdInit; ios?: IosAdInit } = {};
