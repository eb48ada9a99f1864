// Which seed steps of the sandbox a database has had.
export interface SandboxTables {
  sandbox_seeds: { name: string; applied_at: number };
}
