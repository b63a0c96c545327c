import { alibaichuanConfig } from '../../config/config';
import { initIMKit } from '../../platform/imKit';
import { loadUsername } from '../../services/rememberedLogin';

/** Starts the IM kit under the remembered driver; without a remembered login nothing happens. */
export async function startIMKit(load: () => Promise<string | undefined> = loadUsername) {
  const username = await load().catch(() => undefined);
  if (!username) return;
  initIMKit(username, alibaichuanConfig);
}
