// The screens of one log under its list's path, with the id encoded into the path.

/** The log's detail screen. */
export const logPath = (listPath: string, id: string): string => `${listPath}/${encodeURIComponent(id)}`;

/** The log's edit form. */
export const logEditPath = (listPath: string, id: string): string => `${listPath}/edit?id=${encodeURIComponent(id)}`;
