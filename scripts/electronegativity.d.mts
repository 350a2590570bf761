/**
 * Types the analyzer run, its findings and the reviewed list, which unreviewedFindings compares by
 * check, file and sample.
 */
export interface ElectronegativityFinding {
  check: string;
  file: string;
  line: number;
  sample: string;
}
export declare const REVIEWED_FINDINGS: ReadonlyArray<readonly [string, string, string, string]>;
export declare function runElectronegativity(folder: string): Promise<ElectronegativityFinding[]>;
export declare function unreviewedFindings(findings: readonly ElectronegativityFinding[]): ElectronegativityFinding[];
