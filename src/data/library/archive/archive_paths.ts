// Where an account directory sits: support directory + "/accounts/" + owner.

export function libraryOwner(directory: string): string {
  return directory.slice(directory.lastIndexOf("/") + 1);
}

export function supportOf(directory: string): string {
  const marker = directory.lastIndexOf("/accounts/");
  if (marker < 0) throw new TypeError("not an account directory");
  return directory.slice(0, marker);
}
