import { payments } from '@/config';
import type { Tier } from '@contract/schema';

export interface TierLook {
  tier: Tier;
  /** The monthly price as the text of whole dollars. */
  dollars: string;
  /** The payment service's id of the tier's monthly price. */
  priceId: string;
  gradient: readonly [string, string, string];
  buttonGradient: readonly [string, string];
}

/** The three tiers, always in this order; their colours are the tiers' own, not roles of the palette. */
export const TIERS: readonly TierLook[] = [
  {
    tier: 'basic',
    dollars: '75',
    priceId: payments.tierPriceIds.basic,
    gradient: ['#005838', '#02A067', '#005838'],
    buttonGradient: ['#005838', '#02A067'],
  },
  {
    tier: 'gold',
    dollars: '150',
    priceId: payments.tierPriceIds.gold,
    gradient: ['#7E6A2D', '#c4ac64', '#7E6A2D'],
    buttonGradient: ['#7E6A2D', '#c4ac64'],
  },
  {
    tier: 'platinum',
    dollars: '200',
    priceId: payments.tierPriceIds.platinum,
    gradient: ['#4c4d52', '#92939B', '#4c4d52'],
    buttonGradient: ['#4c4d52', '#92939B'],
  },
];

export const tierLook = (tier: unknown): TierLook | undefined => TIERS.find((t) => t.tier === tier);

/** "Gold", "Platinum": a tier's name as a sentence starts with it. */
export const capitalized = (tier: string): string => tier.charAt(0).toUpperCase() + tier.slice(1);

/** " gold", "": the tier word in the thank-you lines, which basic members read without one. */
export const tierWord = (tier: string | null | undefined): string => (tier && tier !== 'basic' ? ` ${tier}` : '');

/** "Visa ...4242": a card as pickers and the billed-card row name it. */
export const cardLabel = (card: { brand: string; last4: string }): string => `${card.brand} ...${card.last4}`;
