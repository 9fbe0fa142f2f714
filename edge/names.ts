// Names the edge picks for new Public URLs: two words a person can read out and remember, with a
// number added once the pairs grow scarce.
import { randomInt } from 'node:crypto';

const ADJECTIVES = (
  'amber bold brave bright calm clever cosy crisp curious daring eager fair fancy fond gentle glad golden grand happy hardy ' +
  'honest humble jolly keen kind lively lucky merry mighty misty modest neat nimble noble plucky polite proud quick quiet ' +
  'rapid ready rosy rustic shiny silent silver sleek smart snowy solid steady sunny swift tidy tough trusty vivid warm wise ' +
  'witty young zesty breezy dapper'
).split(' ');
const ANIMALS = (
  'badger beaver bison camel cat cobra crane crow deer dingo dolphin dove eagle falcon ferret finch fox gecko goat goose ' +
  'hare hawk heron horse ibis koala lark lemur lion llama lynx marten mole moose newt orca otter owl panda parrot pelican ' +
  'puffin quail rabbit raven robin salmon seal shark sparrow squid stork swan tiger toad trout turtle walrus weasel whale ' +
  'wolf wombat wren yak'
).split(' ');

const pick = (words: string[]) => words[randomInt(words.length)]!;

/** The `attempt`th label tried for a new name (from 0): a plain pair at first, then a pair with a number. */
export function nameLabel(attempt: number): string {
  const pair = `${pick(ADJECTIVES)}-${pick(ANIMALS)}`;
  return attempt < 8 ? pair : `${pair}-${randomInt(1000, 10000)}`;
}
