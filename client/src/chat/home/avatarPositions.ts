// The group avatar of a chat with several roles: small circles inside one box.
// Positions are in px for a 52 px box and 28 px avatars (104 and 56 of the
// 750-wide units on a 375 px screen); the styles scale them with the screen.
const BOX_PX = 52;
const AVATAR_PX = 28;
const CENTRE_PX = (BOX_PX - AVATAR_PX) / 2;
const CIRCLE_RADIUS_PX = 12;
const MAX_OFFSET_PX = BOX_PX - AVATAR_PX;
const FULL_TURN_DEGREES = 360;

export interface AvatarPlacement {
  image: string;
  top: number;
  left: number;
  /** Stacking level: higher is drawn over lower. */
  zIndex: number;
}

// Three avatars sit as a triangle with the first one on top of the other two.
const TRIANGLE: readonly Omit<AvatarPlacement, 'image'>[] = [
  { left: 12, top: 0, zIndex: 3 },
  { left: 0, top: 19, zIndex: 1 },
  { left: 24, top: 19, zIndex: 2 },
];

const clamp = (value: number) => Math.min(Math.max(value, 0), MAX_OFFSET_PX);

export function calculateAvatarPositions(images: readonly string[]): AvatarPlacement[] {
  if (images.length === TRIANGLE.length) return images.map((image, k) => ({ image, ...TRIANGLE[k] }));
  return images.map((image, k) => {
    // 0 degrees points right; screen y grows downwards, so angles turn clockwise.
    const angle = ((FULL_TURN_DEGREES * k) / images.length) * (Math.PI / 180);
    return {
      image,
      left: clamp(CENTRE_PX + CIRCLE_RADIUS_PX * Math.cos(angle)),
      top: clamp(CENTRE_PX + CIRCLE_RADIUS_PX * Math.sin(angle)),
      zIndex: k + 1,
    };
  });
}
