/** The agent's name: the shell's application name and the name of its data and log folders. */
export const APP_NAME = 'Norvane Agent';
