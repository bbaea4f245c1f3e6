// The bodies exchanged with the server, as the app sends and reads them. Their fields come from
// the shared contract's schemas; the app sends every field of a body, in the order the contract
// declares them, and reads replies leniently (a field may be missing or null, a choice may come
// as text or as a number).
import type * as contract from '@tidewell/contract';

/** A choice identifier as the server may send it: "2" and 2 are the same value. */
export type ChoiceId = string | number;

/** Every field present; a text may be null where an edited record held null. */
type Sent<T> = {
  [K in keyof T]-?: Exclude<T[K], undefined> extends string
    ? string | null
    : Exclude<T[K], undefined>;
};

/** A field may be missing or null, a choice may be text or a number. */
type Received<T, Choices extends keyof T = never> = {
  [K in keyof T]?: (K extends Choices ? ChoiceId : T[K]) | null;
};

/** Like `Received`, for records whose fields the server always sends. */
type Listed<T, Choices extends keyof T = never> = {
  [K in keyof T]-?: K extends Choices ? ChoiceId | null : Exclude<T[K], undefined>;
};

export type LoginRequest = contract.LoginRequest;

/** Either a record carrying the session token, or a bare number (401/404). */
export type LoginReply =
  { [K in keyof Extract<contract.LoginReply, object>]?: unknown } | number | string;

export type RegisterRequest = contract.RegisterRequest;
export type PasswordResetRequest = contract.PasswordResetRequest;
export type ConfirmPasswordResetRequest = contract.ConfirmPasswordResetRequest;

export type StatusReply = { [K in keyof contract.StatusReply]?: unknown };

export type ProfileRecord = Omit<
  Received<contract.ProfileRecord, 'service_type' | 'payment_type'>,
  'is_profile_update'
> & { is_profile_update?: unknown };

type ProfileChoice = 'service_type' | 'payment_type';
export type ProfileUpdateRequest = Sent<
  Omit<contract.ProfileUpdateRequest, ProfileChoice | 'profile_pic'>
> & { [K in ProfileChoice]: ChoiceId | null } & { profile_pic?: string };

export type PictureItem = contract.PictureItem;
export type VideoItem = contract.VideoItem;

export type ServiceRecord = Omit<Listed<contract.ServiceRecord, 'status'>, 'service_type'> & {
  service_type?: ChoiceId | null;
};

/** A picture or video sent before the request, as a finished upload named by its id. */
export interface NamedUpload {
  upload: string;
}

/**
 * Create and update share one body; media hold only what was attached on this visit, each as
 * the upload that carried it, or as its Base64 text (or the file's bytes, which go out as that
 * same text).
 */
export type ServiceRequestBody = Omit<Sent<contract.ServiceRequestBody>, 'pictures' | 'videos'> & {
  pictures: (NamedUpload | { picture: string | Blob })[];
  videos: (NamedUpload | { video: string | Blob })[];
};

export type TransactionRecord = Omit<Received<contract.TransactionRecord, 'type'>, 'balance'> & {
  balance?: string | number | null;
};

export type DateRangeRequest = contract.DateRangeRequest;
