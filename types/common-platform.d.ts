/*
 * The only platform API that common/ may use: the WHATWG URL parser, which
 * both the browser and Node provide. Declared here for the common project
 * alone, so any other DOM or Node name used in common/ fails the typecheck.
 */
interface URLSearchParams {
  get(name: string): string | null;
}

interface URL {
  protocol: string;
  readonly username: string;
  readonly password: string;
  readonly hostname: string;
  readonly port: string;
  readonly pathname: string;
  readonly searchParams: URLSearchParams;
  readonly href: string;
}

declare const URL: { new (url: string, base?: string): URL };
