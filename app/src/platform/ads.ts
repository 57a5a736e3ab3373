// Ads port: the advertisement SDK (AdMob on the phone). Start-up's part only: bringing the SDK
// up and its request configuration. The local house advertisement plugs in behind this.

export interface RequestConfiguration {
  /** 0: not child-directed. */
  tagForChildDirectedTreatment: 0 | 1;
}

export interface AdsSdk {
  initialize(): Promise<void>;
  updateRequestConfiguration(configuration: RequestConfiguration): Promise<void>;
}

export class HouseAdsSdk implements AdsSdk {
  configuration: RequestConfiguration | undefined;

  async initialize(): Promise<void> {}

  async updateRequestConfiguration(configuration: RequestConfiguration): Promise<void> {
    this.configuration = configuration;
  }
}

let current: AdsSdk | undefined;

export function adsSdk(): AdsSdk {
  current ??= new HouseAdsSdk();
  return current;
}

export function setAdsSdk(next: AdsSdk | undefined): void {
  current = next;
}
