/** The service's answer to an update check, as it builds it and the pages read it. */
export interface VersionAnswer {
  hasUpdate: boolean;
  latest: string;
  force: boolean;
  notes: string[];
  /** Bytes of the installer; 0 when unknown. */
  size: number;
  url: string;
  sha256: string;
}
