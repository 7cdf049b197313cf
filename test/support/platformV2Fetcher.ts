/**
 * A `Fetcher` that serves platform v2 over real bytes: it decodes each request the HTTPS
 * transport posts and encodes the answer a test computes, so that the whole road (transport,
 * client, send tracking) runs. The negotiation settles on v2 unless a test says otherwise.
 *
 *   const server = createPlatformV2Fetcher((message) => sampleAnswers.review_result);
 *   createAuthorizedWorkspaceV2Gateway({ ..., fetcher: server.fetcher });
 *   expect(server.handed).toEqual(['negotiate', 'get_review']);
 */
import type { FetchResponse, Fetcher } from '../../client/http/fetcher';
import {
  decodePlatformV2NegotiationRequest,
  decodePlatformV2Request,
  encodePlatformV2Answer,
  encodePlatformV2NegotiationAnswer,
  type PlatformV2Answer,
  type PlatformV2Request,
} from '../../client/schema/platformV2';
import {
  PLATFORM_NEGOTIATION_MEDIA_TYPE,
  PLATFORM_V2_MEDIA_TYPE,
} from '../../client/platform/v2/transport';
import { NEGOTIATED_V2 } from './scriptedPlatformV2Server';

export type PlatformV2FetchHandler = (
  message: PlatformV2Request,
) => PlatformV2Answer | Promise<PlatformV2Answer>;

export interface PlatformV2Fetcher {
  readonly fetcher: Fetcher;
  /** The kind of every request the fetcher was handed, in order ("negotiate" included). */
  readonly handed: readonly string[];
}

function response(mediaType: string, bytes: Uint8Array): FetchResponse {
  let read = false;
  const headers: Readonly<Record<string, string>> = {
    'content-type': mediaType,
    'cache-control': 'no-store',
  };
  return {
    url: '',
    status: 200,
    ok: true,
    headers: { get: (name) => headers[name.toLowerCase()] ?? null },
    body: {
      getReader: () => ({
        read: async () => {
          if (read) return { done: true };
          read = true;
          return { done: false, value: bytes };
        },
        cancel: async () => undefined,
        releaseLock: () => undefined,
      }),
      cancel: async () => undefined,
    },
  };
}

export function createPlatformV2Fetcher(handle: PlatformV2FetchHandler): PlatformV2Fetcher {
  const handed: string[] = [];
  const fetcher: Fetcher = async (_url, options) => {
    const body = options.body ?? '';
    if (options.headers['content-type'] === PLATFORM_NEGOTIATION_MEDIA_TYPE) {
      handed.push('negotiate');
      const { requestId } = decodePlatformV2NegotiationRequest(body);
      return response(
        PLATFORM_NEGOTIATION_MEDIA_TYPE,
        encodePlatformV2NegotiationAnswer(requestId, NEGOTIATED_V2),
      );
    }
    const { requestId, message } = decodePlatformV2Request(body);
    handed.push(message.kind);
    const answer = await handle(message);
    return response(PLATFORM_V2_MEDIA_TYPE, encodePlatformV2Answer(requestId, answer));
  };
  return { fetcher, handed };
}
