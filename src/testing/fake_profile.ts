import type { UserProfile } from '../data/models/user_profile.ts';
import type { ProfileRepository } from '../data/repositories/profile_repository.ts';

/** A profile repository whose `fetchProfile` answers with just the fields a screen reads. */
export function profileAnswering(fields: Partial<UserProfile>): Partial<ProfileRepository> {
  return { fetchProfile: async () => fields as UserProfile };
}
