/** What the main shell reaches on its chat tab through the tab's global key. */
export interface ChatTabHandle {
  /** The full purge of the chat's memory. */
  wipeRamMessages(): void;
  /** Opens the conversation with a user. */
  _selectRecipient(username: string): Promise<void>;
}
