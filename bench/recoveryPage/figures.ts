// What the recovery benchmark's page measures and hands back to the runner.

export interface Login {
  baseUrl: string;
  username: string;
  password: string;
}

export interface AppFigures {
  /** From the first prepared sync until recovery is ready, restored keys and all */
  preparedToReady: number;
  /** The sign-out guard on the restored device */
  guard: number;
  state: string;
}

export interface BareFigures {
  /** Password to restored keys, through the client's own calls */
  restore: number;
  imported: number;
  /** One read of the whole backup */
  read: number;
}

declare global {
  interface Window {
    appRecovery(login: Login): Promise<AppFigures>;
    bareRecovery(login: Login): Promise<BareFigures>;
  }
}
