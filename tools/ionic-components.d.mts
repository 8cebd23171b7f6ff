import type { Plugin } from 'vite';

/** The plain component wrappers and the overlays of Ionic React's module, each as the source of a module of its own. */
export declare function splitIonicReact(source: string): Map<string, string>;

/** Ionic React's module, changed so that what the app does not use can be left out; throws when its shape has changed. */
export declare function treeShakableIonicReact(code: string): string;

/** Builds only: each plain Ionic component and overlay the app imports comes from a module of its own. */
export declare function ionicComponentsPlugin(): Plugin;
