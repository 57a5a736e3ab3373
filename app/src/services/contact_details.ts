// What the backend lets the signed-in user see of a profile's contact details: their own e-mail
// address and phone number, and the phone number of a contact or of a fellow member of a private
// circle. Nobody reads these columns of others' profiles directly.
import type { JsonMap } from '../models/json.ts';
import { supabase, type SupabaseClient } from '../platform/backend.ts';
import { failureText } from '../utils/user_friendly_error.ts';

/** The profile's phone number as the signed-in user may see it; none when hidden, blank or not read. */
export async function visiblePhoneNumber(userId: string, client?: SupabaseClient): Promise<string | undefined> {
  try {
    const { data, error } = await (client ?? supabase).rpc('profile_contact_details', { p_user_id: userId });
    if (error) throw error;
    const phone = (data as JsonMap | null)?.phone_number;
    return typeof phone === 'string' && phone.trim() !== '' ? phone : undefined;
  } catch (error) {
    console.log(`Error reading contact details: ${failureText(error)}`);
    return undefined;
  }
}
