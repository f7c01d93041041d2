/** A round photo of a person, or the first letter of the name when there is no photo. */
export function PersonAvatar({ photoUrl, name, size = 'md' }: { photoUrl?: string | null; name?: string | null; size?: 'md' | 'lg' }) {
  const box = size === 'lg' ? 'h-16 w-16 text-2xl' : 'h-12 w-12 text-lg';
  return (
    <div aria-hidden className={`${box} flex shrink-0 items-center justify-center overflow-hidden rounded-full bg-violet-100 font-bold text-violet-700`}>
      {photoUrl ? <img src={photoUrl} alt="" className="h-full w-full object-cover" /> : (name?.trim().charAt(0) ?? '').toUpperCase()}
    </div>
  );
}
