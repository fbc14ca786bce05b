/**
 * The queue's sender through the one backend path (its time limit and its 401 rule included), for
 * the page and the worker alike: an answer of any status is handed back as it came; no answer or
 * the time limit gives null, which keeps the action waiting.
 */
import { isUnreachable, sendJson } from "../lib/http";
import type { OutboxSender } from "./outboxRules";

export const backendSender: OutboxSender = async (request) => {
  try {
    return await sendAsItIs(request);
  } catch (error) {
    if (isUnreachable(error)) return null;
    throw error;
  }
};

/** The same request, but "cannot be sent" is thrown as it came (for a caller that logs it). */
export const sendAsItIs: OutboxSender = async ({ method, path, body }) => {
  const answer = await sendJson(path, { method, body });
  return { status: answer.status, body: answer.body };
};
