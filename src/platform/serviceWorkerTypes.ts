/** A deployment of the web app newer than the one the page runs. */
export interface NewerDeployment {
  /**
   * Lets its worker take over and reloads the page into it, once: resolves true as the reload
   * starts, false when it cannot be taken (its worker failed, took too long, or a reload for an
   * update has just been tried in this tab).
   */
  take(): Promise<boolean>;
}
