import type { Tier } from '@contract/schema';
import { MembershipTierCard } from './MembershipTierCard';
import { TIERS, type TierLook } from './tiers';

interface TierChoicesProps {
  /** A tap on a tier's pill. */
  onChoose: (look: TierLook) => void;
  /** The member's tier, faded and not to be chosen. */
  current?: Tier | null;
}

/** The three tier cards in their order, each with its price pill. */
export function TierChoices({ onChoose, current }: TierChoicesProps) {
  return TIERS.map((look) => (
    <MembershipTierCard
      key={look.tier}
      title={look.tier}
      gradient1={look.gradient[0]}
      gradient2={look.gradient[1]}
      gradient3={look.gradient[2]}
      button
      buttonGradient1={look.buttonGradient[0]}
      buttonGradient2={look.buttonGradient[1]}
      cost={look.dollars}
      disabled={look.tier === current}
      onPress={() => onChoose(look)}
    />
  ));
}
