// The result records many requests answer: done, or failed with a text for the user.

export interface OkReply {
  ok: true;
}

export interface FailureReply {
  ok: false;
  error: string;
}
