/** A failed server call whose message is already the text shown to the user. */
export class ImApiException extends Error {
  override name = 'ImApiException';

  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `ImApiException: ${this.message}`;
  }
}

export const clientNotConfigured = (): ImApiException =>
  new ImApiException(503, 'CLIENT_NOT_CONFIGURED', '客户端尚未配置服务地址');
