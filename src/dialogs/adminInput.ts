// What the administration forms accept, and how they show invitations: read from the fields before anything is sent.
import type { Invitation } from "../chat/ChatService.ts";

export const allowanceRefused = "Choose 0–25 GB.";
export const usesRefused = "Choose 1–1000 accounts, as a whole number.";
export const daysRefused = "Choose 1–365 days, as a whole number.";

const bytesPerGb = 1_000_000_000;

/** The allowance field's text in bytes; an empty or unreadable field is refused like one out of range. */
export function allowanceBytes(field: string): number {
  const value = field.trim() === "" ? NaN : Number(field);
  if (!Number.isFinite(value) || value < 0 || value > 25) throw new Error(allowanceRefused);
  return Math.round(value * bytesPerGb);
}

/** The shortest decimal for an allowance in gigabytes: 25, 12.5. */
export function allowanceField(bytes: number): string {
  return String(bytes / bytesPerGb);
}

function wholeNumber(field: string, min: number, max: number, refusal: string): number {
  const value = /^\s*\d+\s*$/.test(field) ? Number(field) : NaN;
  if (!Number.isSafeInteger(value) || value < min || value > max) throw new Error(refusal);
  return value;
}

export function inviteCounts(uses: string, days: string): { uses: number; days: number } {
  return { uses: wholeNumber(uses, 1, 1000, usesRefused), days: wholeNumber(days, 1, 365, daysRefused) };
}

/** Codes that can still register someone: without an expiry, or expiring later than `now`. */
export function activeInvitations(invitations: readonly Invitation[], now: number): Invitation[] {
  return invitations.filter((invitation) => !invitation.expiry_time || invitation.expiry_time > now);
}

export function invitationUsage(invitation: Invitation): string {
  const allowed = invitation.uses_allowed === undefined || invitation.uses_allowed === null ? "Unlimited" : String(invitation.uses_allowed);
  return `${invitation.completed ?? 0} used · ${allowed} allowed`;
}
