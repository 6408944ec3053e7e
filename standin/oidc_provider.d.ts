// The few parts of oidc-provider's interface that the stand-in's Google uses
// (the package ships no type declarations).
declare module "oidc-provider" {
  import type { IncomingMessage, ServerResponse } from "node:http";

  export interface InteractionDetails {
    uid: string;
    prompt: { name: string; reasons: string[]; details: Record<string, unknown> };
    params: Record<string, unknown>;
    /**
     * Both levels are optional, so a caller has to allow for an interaction with no signed-in
     * account.
     */
    session?: { accountId?: string };
  }

  export interface GrantInstance {
    addOIDCScope(scope: string): void;
    save(): Promise<string>;
  }

  // The index signature admits further fields as unknown; only the four named ones can be read
  // without narrowing.
  export interface AdapterPayload {
    [key: string]: unknown;
    uid?: string;
    userCode?: string;
    grantId?: string;
    consumed?: number;
  }

  // A policy is an array as well, so array methods work on it beside add with its optional
  // position.
  export interface InteractionPolicy extends Array<unknown> {
    add(prompt: unknown, index?: number): void;
  }

  export const interactionPolicy: {
    base(): InteractionPolicy;
    /**
     * Instances are typed unknown, which add accepts as its prompt.
     */
    Prompt: new (options: { name: string; requestable: boolean }) => unknown;
  };

  export default class Provider {
    constructor(issuer: string, configuration: Record<string, unknown>);
    callback(): (req: IncomingMessage, res: ServerResponse) => void;
    interactionDetails(req: IncomingMessage, res: ServerResponse): Promise<InteractionDetails>;
    interactionFinished(
      req: IncomingMessage,
      res: ServerResponse,
      result: Record<string, unknown>,
      options?: { mergeWithLastSubmission?: boolean },
    ): Promise<void>;
    /**
     * A constructor held by each provider instance, so grants are made with new
     * provider.Grant(...), not from an import.
     */
    Grant: new (properties: { accountId: string; clientId: string }) => GrantInstance;
    on(event: string, listener: (...args: unknown[]) => void): this;
  }
}
