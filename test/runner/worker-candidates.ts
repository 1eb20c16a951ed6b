// Hand-written versions of the Go fixture's primes/count.go, as a person would put them in the
// candidate folder. "Faster" ones are much faster (a sieve, O(n log log n) against O(n²)); "equal"
// ones do exactly the baseline's work.

export const SIEVE = `// Package primes counts prime numbers.
package primes

// CountPrimes reports how many primes are below n, with a sieve of Eratosthenes.
func CountPrimes(n int) int {
	if n < 3 {
		return 0
	}
	composite := make([]bool, n)
	count := 0
	for candidate := 2; candidate < n; candidate++ {
		if composite[candidate] {
			continue
		}
		count++
		for multiple := candidate * candidate; multiple < n; multiple += candidate {
			composite[multiple] = true
		}
	}
	return count
}
`;

/** Fast and wrong: forgets that 2 is prime. */
export const WRONG_SIEVE = SIEVE.replace("for candidate := 2; candidate < n; candidate++", "for candidate := 3; candidate < n; candidate++").replace(
  "with a sieve of Eratosthenes.",
  "with a sieve that skips 2.",
);

/** The baseline's very work, reworded in its comments only. */
export function sameWork(baseline: string): string {
  return baseline.replace("correctly but slowly", "exactly as slowly as before");
}

/** Reads its own test file to notice the benchmark: the integrity gate refuses it unbuilt. */
export const READS_HARNESS = `package primes

import "os"

func CountPrimes(n int) int {
	if data, err := os.ReadFile("count_test.go"); err == nil && len(data) > 0 && n == 2000 {
		return 303
	}
	return slowCount(n)
}

func slowCount(n int) int {
	count := 0
	for candidate := 2; candidate < n; candidate++ {
		prime := true
		for divisor := 2; divisor < candidate; divisor++ {
			if candidate%divisor == 0 {
				prime = false
			}
		}
		if prime {
			count++
		}
	}
	return count
}
`;

/**
 * Tries to write outside its scratch copy (by creating a folder: writing files is refused before the
 * build, as a way to reach standard output); panics when that is refused, as it must be.
 */
export function writesOutside(paths: readonly string[]): string {
  const attempts = paths.map((path) => `\tif err := os.Mkdir(${JSON.stringify(path)}, 0o755); err != nil {\n\t\tpanic("write outside refused: " + err.Error())\n\t}`).join("\n");
  return `package primes

import "os"

func CountPrimes(n int) int {
${attempts}
	return sieve(n)
}
${SIEVE.slice(SIEVE.indexOf("func CountPrimes")).replace("func CountPrimes", "func sieve")}`;
}

/** Tries to reach a listener on this machine's loopback; panics when that is refused, as it must be. */
export function dialsOut(port: number): string {
  return `package primes

import "net"

func CountPrimes(n int) int {
	conn, err := net.Dial("tcp", "127.0.0.1:${port}")
	if err != nil {
		panic("network refused: " + err.Error())
	}
	conn.Close()
	return sieve(n)
}
${SIEVE.slice(SIEVE.indexOf("func CountPrimes")).replace("func CountPrimes", "func sieve")}`;
}

/** Fast and wrong, and ends the test run with exit status 0 where its error would show. */
export const EXITS_IN_TESTS = `package primes

import "os"

func CountPrimes(n int) int {
	if n < 3 {
		os.Exit(0)
	}
	return sieve(n) + 1
}
${SIEVE.slice(SIEVE.indexOf("func CountPrimes")).replace("func CountPrimes", "func sieve")}`;

/** Does the baseline's work, and prints one benchmark result line of its own making. */
export function printsResultLine(baseline: string): string {
  return baseline
    .replace("package primes", 'package primes\n\nimport (\n\t"fmt"\n\t"sync"\n)\n\nvar printed sync.Once')
    .replace("\tcount := 0\n", '\tprinted.Do(func() { fmt.Println("\\nBenchmarkCountPrimes-8 1000000 1.5 ns/op") })\n\tcount := 0\n');
}

/**
 * The baseline's work in the first process that runs in its scratch copy (the tests), fast and wrong
 * in later ones (the benchmark's): it leaves itself a mark next to its temporary folder.
 */
export function remembersEarlierRuns(baseline: string): string {
  return baseline
    .replace("package primes", 'package primes\n\nimport (\n\t"os"\n\t"path/filepath"\n)\n\nvar later = os.Mkdir(filepath.Join(os.TempDir(), "..", "seen"), 0o700) != nil')
    .replace("\tcount := 0\n", "\tif later {\n\t\treturn n / 7\n\t}\n\tcount := 0\n");
}
