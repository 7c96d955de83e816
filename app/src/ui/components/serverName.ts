/** What stands for the name of a server that has none, on the home page's card and in the server list. */
export const NO_SERVER_NAME = 'Select server...';
