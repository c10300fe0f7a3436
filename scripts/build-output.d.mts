export declare const BUILD_INPUTS: string[];
export declare const BUILD_OUTPUTS: string[];
export declare function inputsFingerprint(root: string, inputs?: string[]): string;
export declare function needsBuild(root: string, inputs?: string[], outputs?: string[]): boolean;
export declare function recordBuild(root: string, fingerprint: string): void;
export declare function swapInto(link: string, built: string): void;
