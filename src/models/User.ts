// Placeholder shape until the account models land.
export class User {
  id = 0;
  username = '';
}
