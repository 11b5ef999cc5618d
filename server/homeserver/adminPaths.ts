// Addresses of the homeserver's admin API used by more than one part of the server.
export const REGISTRATION_TOKENS_PATH = "/_synapse/admin/v1/registration_tokens";
