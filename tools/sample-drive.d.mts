import type { LocalDrive } from './local-drive/server.mjs';

export declare const SAMPLE_FOLDER: string;
export declare const SAMPLE_PROJECTS: {
  trip: { id: string; name: string };
  minutes: { id: string; name: string };
};
export declare function samplePng(width?: number, height?: number): Uint8Array;
/** Ids by path under the root, e.g. `Quorvel サンプル/沖縄旅行プラン.json`. */
export declare function seedSample(drive: LocalDrive): Promise<Record<string, string>>;
