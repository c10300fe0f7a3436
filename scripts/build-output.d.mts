/**
 * Gives typed callers the build bookkeeping of build-output.mjs: inputsFingerprint condenses what
 * a target reads, needsBuild compares that with the value recordBuild stored, and buildTargets
 * runs the scripts. A scripts entry is a path, or a path followed by arguments.
 */
export interface BuildTarget {
  inputs: string[];
  scripts: (string | string[])[];
  outputs: string[];
}
export declare const BUILD_TARGETS: Record<'agent' | 'bridges' | 'preloads' | 'pages', BuildTarget>;
export declare function inputsOf(target: BuildTarget): string[];
export declare function inputsFingerprint(root: string, inputs: string[]): string;
export declare function needsBuild(root: string, name: string, target: BuildTarget): boolean;
export declare function targetsToBuild(root: string, targets?: Record<string, BuildTarget>): string[];
export declare function recordBuild(root: string, name: string, fingerprint: string): void;
export declare function buildTargets(
  root: string,
  names: string[],
  targets?: Record<string, BuildTarget>,
): Promise<boolean>;
export declare function swapInto(link: string, built: string): void;
