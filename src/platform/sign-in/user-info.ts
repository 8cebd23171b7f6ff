import { AppException } from '../../models/app-exception';

/** The "email" and "name" of an oauth2/v3/userinfo answer; other members are ignored. */
export function parseUserInfo(body: Uint8Array): { email: string | undefined; name: string | undefined } {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder().decode(body));
  } catch {
    throw new AppException('The account information could not be read');
  }
  if (typeof value !== 'object' || value === null) throw new AppException('The account information could not be read');
  const { email, name } = value as { email?: unknown; name?: unknown };
  return { email: typeof email === 'string' ? email : undefined, name: typeof name === 'string' ? name : undefined };
}
