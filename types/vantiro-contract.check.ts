/**
 * Holds types/vantiro.d.ts, which game makers copy on its own, to the shell it describes. Never
 * run; the repository's type check compiles it: the shell's bridge must provide every member the
 * file declares, and the callbacks a game writes against it must be what the shell reads.
 */
import type { BridgeObject } from '../bridge/bridge-object.ts';
import type { VantiroCallbacks as ShellCallbacks } from '../bridge/callback-object.ts';
import type { AssetEntry, DeltaManifest, Manifest, VantiroBridge, VantiroCallbacks } from './vantiro.d.ts';
import type {
  AssetEntry as ReleaseAssetEntry,
  DeltaManifest as ReleaseDeltaManifest,
  Manifest as ReleaseManifest,
} from '../shared/release-manifest.ts';

type Fits<Target, Source extends Target> = Source;

export type BridgeFitsDeclaration = Fits<VantiroBridge, BridgeObject>;
export type DeclaredCallbacksFitShell = Fits<ShellCallbacks, VantiroCallbacks>;
export type ShellCallbacksFitDeclaration = Fits<VantiroCallbacks, ShellCallbacks>;

// The declared manifests are the release format's own, both ways.
export type DeclaredAssetFitsFormat = Fits<ReleaseAssetEntry, AssetEntry>;
export type FormatAssetFitsDeclaration = Fits<AssetEntry, ReleaseAssetEntry>;
export type DeclaredManifestFitsFormat = Fits<ReleaseManifest, Manifest>;
export type FormatManifestFitsDeclaration = Fits<Manifest, ReleaseManifest>;
export type DeclaredDeltaFitsFormat = Fits<ReleaseDeltaManifest, DeltaManifest>;
export type FormatDeltaFitsDeclaration = Fits<DeltaManifest, ReleaseDeltaManifest>;
