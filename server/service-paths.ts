/** The first path segment of each of the backend's services; the app is served everywhere else. */
export const SERVICE_PREFIXES = ['/db', '/auth', '/files', '/sandbox'] as const;
