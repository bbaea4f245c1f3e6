// The bodies exchanged with the server. Field order matters: request bodies are
// sent with their fields in the order declared here.

/** A choice identifier as the server may send it: "2" and 2 are the same value. */
export type ChoiceId = string | number;

export interface LoginRequest {
  email: string;
  password: string;
}

/** Either a record carrying the session token, or a bare number (401/404). */
export type LoginReply = { auth_token?: unknown } | number | string;

export interface RegisterRequest {
  email: string;
  password: string;
  password_confirm: string;
}

export interface PasswordResetRequest {
  email: string;
}

export interface ConfirmPasswordResetRequest {
  token: string;
  password: string;
}

export interface StatusReply {
  status?: unknown;
}

export interface ProfileRecord {
  is_profile_update?: unknown;
  email?: string | null;
  first_name?: string | null;
  last_name?: string | null;
  mobile_number?: string | null;
  service_type?: ChoiceId | null;
  payment_type?: ChoiceId | null;
  paypal_email?: string | null;
  address_1?: string | null;
  address_2?: string | null;
  city?: string | null;
  state?: string | null;
  zip_code?: string | null;
  profile_pic?: string | null;
}

export interface ProfileUpdateRequest {
  first_name: string | null;
  last_name: string | null;
  mobile_number: string | null;
  paypal_email: string | null;
  service_type: ChoiceId | null;
  payment_type: ChoiceId | null;
  address_1: string | null;
  address_2: string | null;
  city: string | null;
  zip_code: string | null;
  state: string | null;
  profile_pic?: string;
}

export interface PictureItem {
  id: number;
  picture: string;
}

export interface VideoItem {
  id: number;
  video: string;
}

export interface ServiceRecord {
  id: number;
  client_name: string | null;
  mobile_number: string | null;
  client_email: string | null;
  address_1: string | null;
  address_2: string | null;
  city: string | null;
  state: string | null;
  zip_code: string | null;
  work_description: string | null;
  status: ChoiceId | null;
  service_type?: ChoiceId | null;
  pictures: PictureItem[];
  videos: VideoItem[];
}

/** Create and update share one body; media hold only what was attached on this visit. */
export interface ServiceRequestBody {
  client_name: string | null;
  mobile_number: string | null;
  address_1: string | null;
  address_2: string | null;
  client_email: string | null;
  work_description: string | null;
  city: string | null;
  state: string | null;
  zip_code: string | null;
  pictures: { picture: string }[];
  videos: { video: string }[];
}

export interface TransactionRecord {
  service?: string | null;
  balance?: string | number | null;
  type?: ChoiceId | null;
}

export interface DateRangeRequest {
  from_date: string;
  to_date: string;
}
