/*
 * Turns a raw HTTP answer into the JSON map that callers work with, or throws. The bytes become
 * text by the content type, the text becomes JSON, and only then does the status decide between
 * returning data and raising an error.
 */
import type { HttpResponse } from '../platform/http_client.ts';
import { FormatError } from '../model/errors.ts';
import { type JsonMap, isJsonMap, optText } from '../model/json_read.ts';
import { latin1Text } from '../platform/base64.ts';
import { ImApiException } from './im_api_exception.ts';
import { localizedApiErrorMessage } from './server_error_texts.ts';

/**
 * Reads application/json; charset="UTF-8" as charset utf-8 with json true. The first charset
 * parameter wins, and a missing header gives null and false.
 */
function charsetOf(contentType: string | undefined): { charset: string | null; json: boolean } {
  const parts = (contentType ?? '').split(';').map((p) => p.trim());
  const json = (parts[0] ?? '').toLowerCase() === 'application/json';
  for (const part of parts.slice(1)) {
    const [name, value] = part.split('=');
    if (name?.trim().toLowerCase() === 'charset' && value !== undefined) {
      return { charset: value.trim().replace(/^"|"$/g, '').toLowerCase(), json };
    }
  }
  return { charset: null, json };
}

/** The body as text by the response's charset: UTF-8 (strict) for JSON without one, Latin-1 otherwise. */
export function bodyText(response: HttpResponse): string {
  const { charset, json } = charsetOf(response.headers['content-type']);
  const name = charset ?? (json ? 'utf-8' : null);
  if (name === null) return latin1Text(response.body);
  let decoder: TextDecoder;
  try {
    // An unknown charset name makes the constructor throw, which leads to Latin-1. With fatal set,
    // malformed bytes throw in decode instead of turning into replacement characters.
    decoder = new TextDecoder(name, { fatal: true });
  } catch {
    return latin1Text(response.body);
  }
  try {
    return decoder.decode(response.body);
  } catch {
    throw new FormatError(`Invalid ${name} in response body`);
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new FormatError(error instanceof Error ? error.message : 'Invalid JSON');
  }
}

/**
 * Every JSON answer of the server API client: empty bodies give an empty map; the body is parsed
 * before the status is looked at; errors become `ImApiException` with the user-facing text.
 */
export function decodeResponse(response: HttpResponse): JsonMap {
  if (response.status === 204) return {};
  const text = bodyText(response);
  // Comes before the status check, so an error status with a blank body also returns an empty map.
  if (text.trim() === '') return {};
  const value = parseJson(text);
  if (response.status < 200 || response.status > 299) {
    // Stands when the body names no code: a 502 holding only {"message":"x"} is reported as
    // HTTP_502.
    let code = `HTTP_${response.status}`;
    let message: string | null = null;
    if (isJsonMap(value)) {
      const error = value['error'];
      if (error !== undefined && error !== null) {
        if (!isJsonMap(error)) throw new TypeError('"error" must be a JSON object');
        code = optText(error, 'code') ?? code;
        message = optText(error, 'message');
      }
    }
    throw new ImApiException(response.status, code, localizedApiErrorMessage(code, message));
  }
  if (!isJsonMap(value)) throw new FormatError('服务端响应格式无效');
  const data = value['data'];
  // Only a map under "data" is unwrapped. For {"data":[1],"next":"x"} the whole map is returned,
  // so the list keeps its siblings.
  return isJsonMap(data) ? data : value;
}
