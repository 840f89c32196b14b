/** The program and arguments that show a file in the desktop's file manager. */
export interface ShowCommand {
  program: string;
  args: string[];
}
