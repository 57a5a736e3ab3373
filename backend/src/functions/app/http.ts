// What the app's server functions share: their error answer and the JSON object body they take.

export function refuse(status: number, message: string): Response {
  return Response.json({ error: message }, { status });
}

/** The request's body as a JSON object, or the 400 answer to give when it is not one. */
export async function jsonObjectBody(request: Request): Promise<Record<string, unknown> | Response> {
  try {
    const parsed: unknown = await request.json();
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
  } catch {
    // answered below
  }
  return refuse(400, 'The body must be a JSON object');
}
