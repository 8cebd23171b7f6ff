import type { Plugin } from 'vite';

/** Google's sign-in script; the app loads it at run time when it signs in with Google. */
export declare const GIS_CLIENT_SCRIPT: string;

/** The policy for the build settings in `env` (Vite's VITE_* variables). */
export declare function contentSecurityPolicy(env: Record<string, string | undefined>): string;

/** Puts the policy into the built page's head; builds only, so the dev server's hot reload keeps working. */
export declare function contentSecurityPolicyPlugin(): Plugin;

/** The loopback sources connect-src allows for a local model server. */
export declare const LOOPBACK_SOURCES: string[];
