/**
 * Holds types/vantiro.d.ts, which game makers copy on its own, to the shell it describes. Never
 * run; the repository's type check compiles it: the shell's bridge must provide every member the
 * file declares, and the callbacks a game writes against it must be what the shell reads.
 */
import type { BridgeObject } from '../bridge/bridge-object.ts';
import type { VantiroCallbacks as ShellCallbacks } from '../bridge/callback-object.ts';
import type { VantiroBridge, VantiroCallbacks } from './vantiro.d.ts';

type Fits<Target, Source extends Target> = Source;

export type BridgeFitsDeclaration = Fits<VantiroBridge, BridgeObject>;
export type DeclaredCallbacksFitShell = Fits<ShellCallbacks, VantiroCallbacks>;
export type ShellCallbacksFitDeclaration = Fits<VantiroCallbacks, ShellCallbacks>;
