import type { Plugin } from 'vite';

/** The plain component wrappers of Ionic React's module, each as the source of a module of its own. */
export declare function splitIonicReact(source: string): Map<string, string>;

/** Builds only: each plain Ionic component the app imports comes from a module of its own. */
export declare function ionicComponentsPlugin(): Plugin;
