import { createContext, useContext, useState, useSyncExternalStore, type ReactNode } from 'react';
import { DI } from '../di';

/** How old the answer a page shows is: when it was fetched, and whether it is a kept copy. */
export interface AnswerAge {
  fetchedAt: number;
  isSavedCopy: boolean;
}

/** One page's loads: the age of what they last brought, and the connection's return. */
class PageAnswers {
  private age: AnswerAge | null = null;
  private readonly listeners = new Set<() => void>();

  readonly getAge = (): AnswerAge | null => this.age;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Runs `load`; `savedAt` is when its kept copy was fetched, null when its answer is live. */
  track<T>(load: () => Promise<T>): Promise<{ value: T; savedAt: number | null }> {
    return DI.answers.track(load);
  }

  /** What the page shows now: an answer of this age, or a failure (null). */
  note(age: AnswerAge | null): void {
    this.age = age;
    this.listeners.forEach((l) => l());
  }

  /** Calls `then` each time the backend can be reached again. */
  onReconnect(then: () => void): () => void {
    const connectivity = DI.connectivity;
    return connectivity.subscribe(() => {
      if (connectivity.isOnline()) then();
    });
  }
}

const PageAnswersContext = createContext<PageAnswers | null>(null);

/** One page's answers, tracked by its loads and read by its app bar's offline banner. */
export function AnswerAgeScope({ children }: { children: ReactNode }) {
  const [answers] = useState(() => new PageAnswers());
  return <PageAnswersContext.Provider value={answers}>{children}</PageAnswersContext.Provider>;
}

/** This page's answers; null outside a page (a hook tried on its own). */
export function usePageAnswers(): PageAnswers | null {
  return useContext(PageAnswersContext);
}

const noAge = () => null;
const noSubscription = () => () => {};

export function useAnswerAge(): AnswerAge | null {
  const answers = usePageAnswers();
  return useSyncExternalStore(answers?.subscribe ?? noSubscription, answers?.getAge ?? noAge);
}

/** Whether the backend can be reached, redrawn on each change. */
export function useIsOnline(): boolean {
  const connectivity = DI.connectivity;
  return useSyncExternalStore(connectivity.subscribe, connectivity.isOnline);
}
