import type { Plugin } from 'vite';

/** The component wrappers, overlays and routing components of Ionic React's module, each as the source of a module of its own. */
export declare function splitIonicReact(source: string): Map<string, string>;

/** Ionic React's module, changed so that what the app does not use can be left out; throws when its shape has changed. */
export declare function treeShakableIonicReact(code: string): string;

/** Ionic React's own hand-written components, which stay in its module. */
export declare const KEPT_IN_IONIC_REACT: ReadonlySet<string>;

/** One app source with its wrapper imports pointed at their own modules (null: unchanged); throws on a wrapper without one. */
export declare function pointAtOwnModules(code: string, file: string, modules: Map<string, string>): string | null;

/** Builds only: each Ionic component the app imports comes from a module of its own, or the build fails. */
export declare function ionicComponentsPlugin(): Plugin;
