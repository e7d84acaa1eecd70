/** The server's address the build was made with, if any: the bundler writes the setting into the build. */
export function builtBackendUrl(): string | undefined {
  const url = process.env.EXPO_PUBLIC_VELORIN_BACKEND_URL;
  if (!url) return undefined;
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}
